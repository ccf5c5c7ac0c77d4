import type { BridgeLayout, IpcHandler, IpcSender, Shell } from '../shell/types.js';
import { FAILS, type BridgeContext, type BridgeContract, type BridgeEntry, type SenderRule, type WindowKind } from '../../src/contract/desktopBridge.js';

/** The main process's function for one request or one-way channel; its answer is ignored for one-way. */
export type BridgeHandler = IpcHandler;
/** One bridge's handlers by channel, as `registerBridge` takes them (the modules gather theirs in `BridgeHandlers`). */
export type HandlerTable = Readonly<Record<string, BridgeHandler>>;

export interface RegisterOptions {
  /**
   * Request channels of the bridge that another module (a secondary window's manager) registers
   * on the shell itself; they are only checked by assertAllRegistered once everything is set up.
   */
  registeredElsewhere?: readonly string[];
  /** Where refused arguments are reported (the channel and what failed, never the values). */
  log?: (line: string) => void;
}

/** Why a request was not handed to its handler, with the answer the sender gets instead. */
export interface Refusal {
  answer: unknown;
}

// The shell's interface does not promise that hasHandler sees one-way listeners, so the one-way
// channels registered here are also kept here.
const oneWayRegistered = new WeakMap<Shell, Set<string>>();

function kindOf(ctx: BridgeContext, sender: IpcSender): WindowKind {
  try {
    return ctx.windowKind(sender.windowId);
  } catch {
    // An unidentifiable sender gets nothing that is reserved.
    return 'other';
  }
}

function fresh(value: unknown): unknown {
  return value === undefined ? undefined : structuredClone(value);
}

// A one-way message has nobody to answer: a failing handler loses it without disturbing the
// process (its own module logs what it needs to).
function runOneWay(handler: BridgeHandler, sender: IpcSender, args: unknown[]): void {
  try {
    const result = handler(sender, ...args);
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).then(undefined, () => {});
  } catch {
    // lost, as a one-way message is
  }
}

/** What failed in a call's arguments, told without any of their values. */
export function argumentProblems(entry: Pick<BridgeEntry, 'args'>, args: readonly unknown[]): string | null {
  if (!entry.args) return null;
  const parsed = entry.args.safeParse(args);
  if (parsed.success) return null;
  const seen = new Set<string>();
  for (const issue of parsed.error.issues) {
    // The first step of the path is the argument's place; deeper steps may be the page's own keys.
    const place = typeof issue.path[0] === 'number' ? `argument ${issue.path[0] + 1}` : 'arguments';
    seen.add(`${place} : ${issue.code}`);
    if (seen.size >= 4) break;
  }
  return [...seen].join(', ');
}

function neutralOf(entry: BridgeEntry): unknown {
  if (entry.neutral === FAILS) throw new TypeError(`Arguments invalides pour ${entry.channel}`);
  return fresh(entry.neutral);
}

/**
 * The handler behind the channel's argument schema: a call whose arguments fail it gets the
 * channel's neutral answer (or, for a channel whose failures reject, a rejection), the handler is
 * not called, and one line names the channel and what failed. Window managers that register
 * their channels themselves wrap their handlers with this too.
 */
export function withArgumentCheck(entry: BridgeEntry, handler: BridgeHandler, log: (line: string) => void = () => {}): BridgeHandler {
  if (!entry.args) return handler;
  return (sender, ...args) => {
    const problems = argumentProblems(entry, args);
    if (problems === null) return handler(sender, ...args);
    log(`[Kestrio] Pont : appel refusé sur « ${entry.channel} » (${problems})`);
    return entry.kind === 'request' ? neutralOf(entry) : undefined;
  };
}

/** The refusal for this sender under this rule, or null when the handler may run. */
export function checkSender(rule: SenderRule | undefined, sender: IpcSender, ctx: BridgeContext): Refusal | null {
  if (!rule) return null;
  if (!rule.accept.includes(kindOf(ctx, sender))) return { answer: fresh(rule.refusal) };
  if (rule.whenNoSession && !ctx.isSessionActive()) return { answer: rule.whenNoSession(ctx) };
  return null;
}

/**
 * Registers every request and one-way channel of the bridge on the shell, each behind its sender
 * rule. Nothing is registered unless the whole set is consistent: a channel without handler, a
 * handler for no channel of the bridge, or a channel that already has a handler on the shell
 * stops the start with an error naming every such channel.
 */
export function registerBridge(shell: Shell, bridge: BridgeContract, handlers: HandlerTable, ctx: BridgeContext, options: RegisterOptions = {}): void {
  const problems: string[] = [];
  const wired = bridge.entries.filter((e) => e.kind === 'request' || e.kind === 'send');
  const byChannel = new Map(wired.map((e) => [e.channel, e]));
  const elsewhere = new Set(options.registeredElsewhere ?? []);
  const already = oneWayRegistered.get(shell);
  if (byChannel.size !== wired.length) {
    const seen = new Set<string>();
    for (const e of wired) {
      if (seen.has(e.channel)) problems.push(`${e.channel}: declared twice`);
      seen.add(e.channel);
    }
  }

  for (const channel of elsewhere) {
    const entry = byChannel.get(channel);
    if (!entry) problems.push(`${channel}: registered elsewhere but not a channel of ${bridge.name}`);
    else if (entry.kind !== 'request') problems.push(`${channel}: only request channels can be registered elsewhere`);
    // A handler registered by another module would bypass the rule.
    else if (entry.sender) problems.push(`${channel}: has a sender rule and must be registered here`);
    if (Object.hasOwn(handlers, channel)) problems.push(`${channel}: has a handler here but is registered elsewhere`);
  }
  for (const channel of Object.keys(handlers)) {
    if (!byChannel.has(channel)) problems.push(`${channel}: handler for no channel of ${bridge.name}`);
    else if (typeof handlers[channel] !== 'function') problems.push(`${channel}: handler is not a function`);
  }
  for (const entry of wired) {
    if (elsewhere.has(entry.channel)) continue;
    if (!Object.hasOwn(handlers, entry.channel)) problems.push(`${entry.channel}: no handler`);
    if (shell.hasHandler(entry.channel) || already?.has(entry.channel)) problems.push(`${entry.channel}: already registered`);
  }
  if (problems.length > 0) {
    throw new Error(`Bridge ${bridge.name} cannot be registered:\n  ${problems.join('\n  ')}`);
  }

  const oneWay = already ?? new Set<string>();
  oneWayRegistered.set(shell, oneWay);
  for (const entry of wired) {
    if (elsewhere.has(entry.channel)) continue;
    const handler = withArgumentCheck(entry, handlers[entry.channel]!, options.log);
    const rule = entry.sender;
    if (entry.kind === 'request') {
      shell.handle(
        entry.channel,
        rule
          ? (sender, ...args) => {
              const refusal = checkSender(rule, sender, ctx);
              return refusal ? refusal.answer : handler(sender, ...args);
            }
          : handler,
      );
    } else {
      shell.onMessage(entry.channel, (sender, ...args) => {
        if (checkSender(rule, sender, ctx)) return;
        runOneWay(handler, sender, args);
      });
      oneWay.add(entry.channel);
    }
  }
}

/**
 * Checks, once every module is set up, that each request channel of the bridge has a
 * handler on the shell, and each one-way channel a listener.
 */
export function assertAllRegistered(shell: Shell, bridge: BridgeContract | BridgeLayout): void {
  const entries = 'entries' in bridge ? bridge.entries : bridge.members;
  const oneWay = oneWayRegistered.get(shell);
  const missing = entries.filter((e) => (e.kind === 'request' || e.kind === 'send') && !shell.hasHandler(e.channel) && !oneWay?.has(e.channel)).map((e) => e.channel);
  if (missing.length > 0) {
    throw new Error(`Bridge ${bridge.name} has channels with no handler: ${missing.join(', ')}`);
  }
}
