// The browser helpers' state as the window asks for it. Until the helper socket runs, no helper can be
// connected, and the status says exactly that.
import type { HandlerMap } from '../bridge/types';

export type { HubStatus } from '../common/records';
import type { HubStatus } from '../common/records';

export const NOT_CONNECTED: HubStatus = Object.freeze({ connected: false, version: '', browser: '', browsers: [] as string[] }) as HubStatus;

export function makeHubStatusChannels(status: () => HubStatus = () => NOT_CONNECTED): HandlerMap {
  return { 'bridge:status': () => ({ ...status(), browsers: [...(status().browsers ?? [])] }) };
}
