// Runs at document start in the web view's frame: whatever audio the page plays is reported to
// the app, which offers it to the desktop's media controls, and the controls drive it.
import { MediaReporter } from './media_reporter.ts';

type Handler = MediaSessionActionHandler;
const handlers = new Map<MediaSessionAction, Handler>();
const session = navigator.mediaSession;

const handlerOf = (action: MediaSessionAction): (() => void) | null => {
  const handler = handlers.get(action);
  return handler ? () => handler({ action }) : null;
};

const reporter = new MediaReporter(window, {
  title: () => session?.metadata?.title ?? '',
  artist: () => session?.metadata?.artist ?? '',
  art: () => session?.metadata?.artwork[0]?.src ?? '',
  next: () => handlerOf('nexttrack'),
  previous: () => handlerOf('previoustrack'),
});

// The page's own media elements, also those it never puts in the document (new Audio()).
const media = HTMLMediaElement.prototype;
const play = Object.getOwnPropertyDescriptor(media, 'play')?.value as (
  this: HTMLMediaElement,
) => Promise<void>;
media.play = function (this: HTMLMediaElement) {
  reporter.follow(this);
  return play.call(this);
};
document.addEventListener(
  'play',
  (e) => {
    if (e.target instanceof HTMLMediaElement) reporter.follow(e.target);
  },
  true,
);

// The page's titles and its next and previous tracks, as it tells them to the media session.
if (session) {
  const proto = Object.getPrototypeOf(session) as MediaSession;
  const metadata = Object.getOwnPropertyDescriptor(proto, 'metadata');
  if (metadata?.set && metadata.get) {
    Object.defineProperty(proto, 'metadata', {
      configurable: true,
      enumerable: metadata.enumerable,
      get(this: MediaSession): unknown {
        return metadata.get?.call(this);
      },
      set(this: MediaSession, value: MediaMetadata | null) {
        metadata.set?.call(this, value);
        reporter.report();
      },
    });
  }
  const setActionHandler = proto.setActionHandler.bind(session);
  proto.setActionHandler = (action, handler) => {
    if (handler) handlers.set(action, handler);
    else handlers.delete(action);
    setActionHandler(action, handler);
    reporter.report();
  };
}

export {};
