import { startStandIn, type StandIn } from '../../stand_in/stand_in.ts';
import { standInSettings } from '../../stand_in/settings.ts';
import { rawRequest, type RawAnswer, type RawRequest } from '../helpers/raw_request.ts';
import {
  startTestServer,
  stopTestServer,
  type TestServer,
  type TestServerOptions,
} from './server_fixture.ts';

/** A started app server pointed at its own stand-in service, with a switchable network. */
export interface OnlineRig extends TestServer {
  standIn: StandIn;
  call(path: string, req?: RawRequest): Promise<RawAnswer>;
  /** Switches the network and lets the 2 s memo run out, so the next request sees it. */
  setOnline(online: boolean): Promise<void>;
  stop(): Promise<void>;
}

export async function startOnlineRig(options: TestServerOptions = {}): Promise<OnlineRig> {
  const standIn = await startStandIn({});
  const t = await startTestServer({
    online: true,
    ...options,
    settings: { ...standInSettings(standIn), ...options.settings },
  });
  return {
    ...t,
    standIn,
    call: (path, req = {}) => rawRequest(t.server.port, { ...req, path }),
    async setOnline(online) {
      t.network.setOnline(online);
      await t.clock.advance(2_000);
    },
    async stop() {
      await stopTestServer(t);
      await standIn.close();
    },
  };
}

export const json = (a: RawAnswer): unknown => JSON.parse(a.body.toString('utf8')) as unknown;
