// What a bridge's table says of its members, for both sides: the functions the page calls, the
// handlers the main process serves them with, and a page's own slice of a bridge. Types only.
import type { z } from 'zod';
import type { BridgeEntry } from './desktopBridge.js';

type Lookup<Map, Key> = Key extends keyof Map ? Map[Key] : unknown;

type Tuple<T> = Extract<T, readonly unknown[]>;
/**
 * The arguments of an entry as the page passes them (a schema declared only by what it gives,
 * its input left unknown, takes what it gives); a table without schemas checks nothing.
 */
export type EntryArgs<E> = E extends { args: infer A extends z.ZodType } ? ([Tuple<z.input<A>>] extends [never] ? Tuple<z.output<A>> : Tuple<z.input<A>>) : unknown[];
/** The arguments of an entry as its handler receives them, once the schema has passed them. */
export type EntryParsedArgs<E> = E extends { args: infer A extends z.ZodType } ? Extract<z.output<A>, readonly unknown[]> : unknown[];

type MemberFunction<E, Answers, Events> = E extends { kind: 'request'; channel: infer C }
  ? (...args: EntryArgs<E>) => Promise<Lookup<Answers, C>>
  : E extends { kind: 'send' }
    ? (...args: EntryArgs<E>) => void
    : E extends { kind: 'subscribe'; channel: infer C }
      ? (callback: (payload: Lookup<Events, C>) => void) => () => void
      : (file: unknown) => string;

/**
 * A bridge object as its page sees it, from its table: `Answers` names the record each request
 * channel answers and `Events` the payload of each subscription; any other answers `unknown`.
 */
export type BridgeApiOf<T extends readonly BridgeEntry[], Answers = object, Events = object> = {
  [E in T[number] as E['member']]: MemberFunction<E, Answers, Events>;
};

/** The request channels of a table. */
export type RequestChannelOf<T extends readonly BridgeEntry[]> = Extract<T[number], { kind: 'request' }>['channel'];

/**
 * The handlers of a table's request channels, by channel: each takes the arguments its schema
 * passed and gives the answer the page reads (at once or later).
 */
export type HandlersOf<T extends readonly BridgeEntry[], Answers = object> = {
  [E in Extract<T[number], { kind: 'request' }> as E['channel']]: (...args: EntryParsedArgs<E>) => Lookup<Answers, E['channel']> | Promise<Lookup<Answers, E['channel']>>;
};

// A double may answer at once; the real bridge answers with a promise.
type Loose<F> = F extends (...args: infer A) => Promise<infer R> ? (...args: A) => Promise<R> | R : F;

/**
 * The members of a bridge that one page uses, each possibly missing (an older main process, a
 * test's double): the page's view of its bridge is always a pick of the bridge's own type.
 */
export type BridgeSlice<Api, Members extends keyof Api> = { [M in Members]?: Loose<Api[M]> };

/**
 * The same pick with the bridge's own signatures: every request answers a promise, as the init
 * script's members do, for the pages that chain on the answer.
 */
export type BridgePick<Api, Members extends keyof Api> = Partial<Pick<Api, Members>>;
