/** Runtime permissions the system grants the app itself. */
export type RuntimePermission = 'microphone' | 'notifications' | 'installPackages';

export interface RuntimePermissions {
  /** Asks for the permission (the user may be asked); true when granted. */
  request(permission: RuntimePermission): Promise<boolean>;
}
