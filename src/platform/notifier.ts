/** A button on a notice. */
export interface NoticeAction {
  /** Handed back to `onAction` when the button is pressed. */
  id: string;
  label: string;
}

/** Why a notice went away. */
export type NoticeCloseReason = 'expired' | 'dismissed' | 'closed' | 'unknown';

/** A message shown by the desktop outside the app window. */
export interface Notice {
  summary: string;
  body: string;
  actions?: readonly NoticeAction[];
  onAction?: (id: string) => void;
  /** The notice's body was clicked. */
  onClick?: () => void;
  onClosed?: (reason: NoticeCloseReason) => void;
}

/** A notice on screen. */
export interface ShownNotice {
  close(): Promise<void>;
}

/** The desktop's notification service. None of its operations throws. */
export interface Notifier {
  /** Whether a notification service runs now. */
  available(): Promise<boolean>;
  /** Shows the notice; null when no notification service runs or it refused the notice. */
  show(notice: Notice): Promise<ShownNotice | null>;
}
