/*
 * Publishes what the app plays on the D-Bus session bus as an MPRIS player, and turns calls from
 * desktop controls into commands. Reads and calls arrive at two interface objects on one path,
 * which keep no playback state and ask the shared MediaControls instead. Changes go the other way:
 * the owner calls `changed` after the state behind `now()` has moved, and what differs from the
 * last snapshot is signalled. The members must be configured before an instance is built, and the
 * objects are exported before the bus name is requested, so a client that sees the name finds them
 * in place.
 */
import * as dbus from '@jellybrick/dbus-next';
import { appId } from '../../install/layout.ts';
import type { MediaControls, NowPlaying } from './now_playing.ts';

const PATH = '/org/mpris/MediaPlayer2';
const BUS_NAME = `org.mpris.MediaPlayer2.${appId}`;
const minimumRate = 0.5;
const maximumRate = 2;
/**
 * The bus carries times as whole 64-bit integers, so the product is rounded: 1.5 s becomes
 * 1500000.
 */
const microseconds = (seconds: number): number => Math.round(seconds * 1e6);

const { Interface } = dbus.interface;

/**
 * `configureMembers` leaves the members on the prototype, where the base constructor's own
 * empty fields of the same names hide them; those fields go.
 */
function showMembers(iface: InstanceType<typeof Interface>): void {
  for (const key of ['$properties', '$methods', '$signals'] as const) {
    // Only an own field that is still undefined goes; one holding a real value stays. This has to
    // run after `super()`, which is what creates the fields.
    if (Object.hasOwn(iface, key) && iface[key] === undefined) delete iface[key];
  }
}

/**
 * The application side of MPRIS: identity, raise and quit. Its properties are constants, so no
 * change signal is sent for this interface.
 */
class RootInterface extends Interface {
  constructor(private readonly controls: MediaControls) {
    super('org.mpris.MediaPlayer2');
    showMembers(this);
  }
  get CanQuit(): boolean {
    return true;
  }
  get CanRaise(): boolean {
    return true;
  }
  get CanSetFullscreen(): boolean {
    return false;
  }
  get Fullscreen(): boolean {
    return false;
  }
  get HasTrackList(): boolean {
    return false;
  }
  get Identity(): string {
    return 'Wrenvox';
  }
  get DesktopEntry(): string {
    return appId;
  }
  get SupportedUriSchemes(): string[] {
    return [];
  }
  get SupportedMimeTypes(): string[] {
    return [];
  }
  Raise(): void {
    this.controls.raise();
  }
  Quit(): void {
    this.controls.quit();
  }
}

// Runs once at module load and writes to the prototype. A getter or method not listed here is not
// offered on the bus, and each signature has to match what the getter returns.
RootInterface.configureMembers({
  properties: {
    CanQuit: { signature: 'b', access: 'read' },
    CanRaise: { signature: 'b', access: 'read' },
    CanSetFullscreen: { signature: 'b', access: 'read' },
    Fullscreen: { signature: 'b', access: 'read' },
    HasTrackList: { signature: 'b', access: 'read' },
    Identity: { signature: 's', access: 'read' },
    DesktopEntry: { signature: 's', access: 'read' },
    SupportedUriSchemes: { signature: 'as', access: 'read' },
    SupportedMimeTypes: { signature: 'as', access: 'read' },
  },
  methods: { Raise: {}, Quit: {} },
});

/** The player's properties as D-Bus sends them; the ones PropertiesChanged is sent for. */
function playerProperties(now: NowPlaying): Record<string, unknown> {
  // The track id is sent even when nothing can play; the other entries depend on there being a
  // track.
  const metadata: Record<string, dbus.Variant> = {
    'mpris:trackid': new dbus.Variant('o', now.trackId),
  };
  if (now.canPlay) {
    metadata['xesam:title'] = new dbus.Variant('s', now.title);
    metadata['xesam:artist'] = new dbus.Variant('as', now.artist === '' ? [] : [now.artist]);
    // A duration of 0 means unknown, so the length is left out rather than sent as zero, and
    // `CanSeek` below turns false for the same reason.
    if (now.duration > 0) {
      metadata['mpris:length'] = new dbus.Variant('x', microseconds(now.duration));
    }
    if (now.artUrl !== '') metadata['mpris:artUrl'] = new dbus.Variant('s', now.artUrl);
  }
  return {
    PlaybackStatus: now.status,
    Rate: now.rate,
    Volume: now.volume,
    Metadata: metadata,
    CanGoNext: now.canNext,
    CanGoPrevious: now.canPrevious,
    CanPlay: now.canPlay,
    CanPause: now.canPlay,
    CanSeek: now.canPlay && now.duration > 0,
  };
}

/**
 * The playback side of MPRIS. Setters and methods only pass commands on; a getter shows the new
 * value once `controls.now()` reports it.
 */
class PlayerInterface extends Interface {
  constructor(private readonly controls: MediaControls) {
    super('org.mpris.MediaPlayer2.Player');
    showMembers(this);
  }
  /**
   * Built afresh on each read, so a property is never older than the controls' own state. It is
   * absent from the member list below and so stays off the bus.
   */
  private get now(): Record<string, unknown> {
    return playerProperties(this.controls.now());
  }
  get PlaybackStatus(): unknown {
    return this.now.PlaybackStatus;
  }
  get LoopStatus(): string {
    return 'None';
  }
  get Shuffle(): boolean {
    return false;
  }
  get Rate(): unknown {
    return this.now.Rate;
  }
  /**
   * Out-of-range rates are clamped, not refused: 3 becomes 2 and 0.1 becomes 0.5. NaN and
   * infinities send no command.
   */
  set Rate(value: number) {
    // Zero means pause; anything else is kept within what the player plays well.
    if (value === 0) this.controls.command({ type: 'pause' });
    else if (Number.isFinite(value)) {
      this.controls.command({
        type: 'rate',
        value: Math.min(Math.max(value, minimumRate), maximumRate),
      });
    }
  }
  get MinimumRate(): number {
    return minimumRate;
  }
  get MaximumRate(): number {
    return maximumRate;
  }
  get Volume(): unknown {
    return this.now.Volume;
  }
  set Volume(value: number) {
    if (Number.isFinite(value)) this.controls.command({ type: 'volume', value });
  }
  get Metadata(): unknown {
    return this.now.Metadata;
  }
  /**
   * Read live and deliberately absent from `playerProperties`: it moves constantly during
   * playback, and would otherwise count as a change on each comparison. Jumps are told through
   * `Seeked`.
   */
  get Position(): number {
    return microseconds(this.controls.now().position);
  }
  get CanGoNext(): unknown {
    return this.now.CanGoNext;
  }
  get CanGoPrevious(): unknown {
    return this.now.CanGoPrevious;
  }
  get CanPlay(): unknown {
    return this.now.CanPlay;
  }
  get CanPause(): unknown {
    return this.now.CanPause;
  }
  get CanSeek(): unknown {
    return this.now.CanSeek;
  }
  get CanControl(): boolean {
    return true;
  }
  Play(): void {
    this.controls.command({ type: 'play' });
  }
  Pause(): void {
    this.controls.command({ type: 'pause' });
  }
  PlayPause(): void {
    this.controls.command({ type: 'playPause' });
  }
  Stop(): void {
    this.controls.command({ type: 'stop' });
  }
  Next(): void {
    this.controls.command({ type: 'next' });
  }
  Previous(): void {
    this.controls.command({ type: 'previous' });
  }
  /**
   * The offset is relative, signed and in microseconds. At 10 s, -15000000 gives -5 s, which is
   * raised to 0. With an unknown duration there is no end to pass, so the seek is sent as it is.
   */
  Seek(offset: number | bigint): void {
    const now = this.controls.now();
    const to = now.position + Number(offset) / 1e6;
    // Past the end goes to the next track, as the desktop's controls expect.
    if (now.duration > 0 && to > now.duration) this.controls.command({ type: 'next' });
    else this.controls.command({ type: 'seek', position: Math.max(0, to) });
  }
  /**
   * The position is absolute, in microseconds. On a 180 s track, 200000000 is 200 s and does
   * nothing, whereas `Seek` past the end skips to the next track. The id check stops a late call
   * from moving a track that has since replaced the one the client saw.
   */
  SetPosition(trackId: string, position: number | bigint): void {
    const now = this.controls.now();
    const to = Number(position) / 1e6;
    // A position for another track, or outside this one, is ignored.
    if (trackId !== now.trackId || to < 0 || (now.duration > 0 && to > now.duration)) return;
    this.controls.command({ type: 'seek', position: to });
  }
  OpenUri(): void {
    throw new dbus.DBusError(
      'org.mpris.MediaPlayer2.Error.NotSupported',
      'Opening addresses is not supported',
    );
  }
  /**
   * Configured as a signal below, so calling it sends the signal with the returned value as its
   * argument, already in microseconds.
   */
  Seeked(position: number): number {
    return position;
  }
}

PlayerInterface.configureMembers({
  properties: {
    PlaybackStatus: { signature: 's', access: 'read' },
    LoopStatus: { signature: 's', access: 'read' },
    Shuffle: { signature: 'b', access: 'read' },
    Rate: { signature: 'd', access: 'readwrite' },
    MinimumRate: { signature: 'd', access: 'read' },
    MaximumRate: { signature: 'd', access: 'read' },
    Volume: { signature: 'd', access: 'readwrite' },
    Metadata: { signature: 'a{sv}', access: 'read' },
    Position: { signature: 'x', access: 'read' },
    CanGoNext: { signature: 'b', access: 'read' },
    CanGoPrevious: { signature: 'b', access: 'read' },
    CanPlay: { signature: 'b', access: 'read' },
    CanPause: { signature: 'b', access: 'read' },
    CanSeek: { signature: 'b', access: 'read' },
    CanControl: { signature: 'b', access: 'read' },
  },
  methods: {
    Play: {},
    Pause: {},
    PlayPause: {},
    Stop: {},
    Next: {},
    Previous: {},
    Seek: { inSignature: 'x' },
    SetPosition: { inSignature: 'ox' },
    OpenUri: { inSignature: 's' },
  },
  signals: { Seeked: { signature: 'x' } },
});

/**
 * The app's own media player on the session bus (MPRIS): the desktop's media controls, media
 * keys and tools see what the app plays and drive it.
 */
export class MediaPlayer {
  /**
   * The last announced value of each property as JSON text, against which `changed` compares.
   */
  private last: Record<string, string> = {};

  private constructor(
    private readonly bus: dbus.MessageBus,
    private readonly player: PlayerInterface,
    private readonly controls: MediaControls,
    /** The bus name it took. */
    readonly name: string,
  ) {
    // Starts from the state at the time of the offer, so the first `changed` sends only what has
    // moved since.
    this.last = fingerprints(playerProperties(controls.now()));
  }

  /** Offers the player on the bus; a second app on another data root takes an instance name. */
  static async offer(bus: dbus.MessageBus, controls: MediaControls): Promise<MediaPlayer> {
    const player = new PlayerInterface(controls);
    bus.export(PATH, new RootInterface(controls));
    bus.export(PATH, player);
    let name = BUS_NAME;
    // Without queueing, a name already held gives an immediate reply other than primary owner, and
    // the fallback with the process id is taken.
    const reply = await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
    if (reply !== dbus.RequestNameReply.PRIMARY_OWNER) {
      name = `${BUS_NAME}.instance${process.pid}`;
      await bus.requestName(name, dbus.NameFlag.DO_NOT_QUEUE);
    }
    return new MediaPlayer(bus, player, controls, name);
  }

  /** What plays changed: PropertiesChanged for what differs, and Seeked after a jump. */
  changed(seeked: boolean): void {
    const now = this.controls.now();
    const properties = playerProperties(now);
    const prints = fingerprints(properties);
    // Metadata counts as one property: a new title alone sends the whole map again, while an
    // unchanged volume is left out.
    const changes = Object.fromEntries(
      Object.entries(properties).filter(([key]) => prints[key] !== this.last[key]),
    );
    // Stored before sending, so changes whose signal fails are not sent again by the next call.
    this.last = prints;
    try {
      if (Object.keys(changes).length > 0) Interface.emitPropertiesChanged(this.player, changes);
      if (seeked) this.player.Seeked(microseconds(now.position));
    } catch {
      // The bus went away: nobody is left to tell.
    }
  }

  async withdraw(): Promise<void> {
    // The name goes first, so clients see the player leave before its objects vanish. A failed
    // release is swallowed so that the unexport still happens.
    await this.bus.releaseName(this.name).catch(() => undefined);
    this.bus.unexport(PATH);
  }
}

/**
 * Metadata and its variants are new objects on each build, so comparing by identity would always
 * report a change; their text compares by content. Values must stay plain numbers, since
 * `JSON.stringify` throws on a bigint.
 */
function fingerprints(properties: Record<string, unknown>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(properties).map(([key, value]) => [key, JSON.stringify(value)]),
  );
}
