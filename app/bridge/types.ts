// What a core module hands the bridge: one handler per request channel it serves.
import type { AnswerOf, PushChannel, Pushes, RequestChannel } from '../common/channels';

export type { PushChannel, RequestChannel } from '../common/channels';

/**
 * The handler of one request channel. Its arguments are the window's, as they came: outside input that the
 * handler checks, so they stay `unknown` here. Its answer is the one the table gives the channel.
 */
export type Handler<C extends RequestChannel = RequestChannel> = (...args: unknown[]) => AnswerOf<C> | Promise<AnswerOf<C>>;

/** Handlers keyed by channel name ("settings:get", "chats:write" ...), each answering its channel's shape. */
export type HandlerMap = { [C in RequestChannel]?: Handler<C> };

/** The core's way to speak first to the main window on one of the push channels; answers whether an open page took it. */
export type Push = <P extends PushChannel>(channel: P, value?: Pushes[P]) => boolean;

/** Handlers the table does not check: stand-ins in tests of the wire, which answer whatever they are told. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type StandIns = Record<string, (...args: any[]) => unknown>;
