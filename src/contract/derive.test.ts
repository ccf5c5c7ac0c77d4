// The types derived from the tables, checked by the type checker: a table that lost its literal
// channels and members (no `as const`), or a schema that stopped saying what it passes, shows here.
import { describe, expectTypeOf, it } from 'vitest';
import type { BridgeParsedArgs, DesktopBridgeApi, DesktopBridgeHandlers } from './desktopBridge';
import type { BridgeSlice, HandlersOf } from './derive';
import type { BandeauApi, BannerInfo } from './overlays';
import type { BilanApi, BilanWindowState } from './windows/bilan';
import type { CarnetApi } from './windows/carnet';
import type { DISCUSSION_API, DiscussionAnswers, DiscussionApi, DiscussionWindowState } from './windows/discussion';
import type { InterventionApi } from './windows/intervention';
import type { PdfSaved } from './windows/reports';

describe('the APIs derived from the tables', () => {
  it('keep each member, with the arguments its schema takes and the answer the contract names', () => {
    expectTypeOf<keyof BilanApi>().toEqualTypeOf<'get' | 'onEtat' | 'actualiser' | 'copier' | 'enregistrerPdf' | 'ouvrirPdf' | 'anciens' | 'ancien'>();
    expectTypeOf<BilanApi['copier']>().toEqualTypeOf<(args_0: string) => Promise<boolean>>();
    expectTypeOf<BilanApi['enregistrerPdf']>().returns.resolves.toEqualTypeOf<PdfSaved>();
    expectTypeOf<Parameters<BilanApi['onEtat']>[0]>().parameter(0).toEqualTypeOf<BilanWindowState>();
    expectTypeOf<Parameters<InterventionApi['chrono']>[0]>().toEqualTypeOf<'pause' | 'reprendre'>();
    expectTypeOf<DiscussionApi['get']>().returns.resolves.toEqualTypeOf<DiscussionWindowState | null>();
    expectTypeOf<BandeauApi['info']>().returns.resolves.toEqualTypeOf<BannerInfo | null>();
    // the address book's operations take plain values that its service checks
    expectTypeOf<Parameters<CarnetApi['action']>>().toEqualTypeOf<unknown[]>();
  });

  it('give the main window the channels it may call, and nothing else', () => {
    expectTypeOf<Parameters<DesktopBridgeApi['deleteSession']>>().toEqualTypeOf<[number]>();
    expectTypeOf<DesktopBridgeApi['derivePassword']>().returns.resolves.toEqualTypeOf<string | null>();
    expectTypeOf<DesktopBridgeApi['setSessionActive']>().returns.toEqualTypeOf<void>();
    expectTypeOf<DesktopBridgeApi>().not.toHaveProperty('bilan-get');
  });

  it('type the handlers of the main process from the same table', () => {
    expectTypeOf<BridgeParsedArgs<'db-save-session'>>().toEqualTypeOf<[string, (string | null | undefined)?]>();
    expectTypeOf<Parameters<DesktopBridgeHandlers['identity-sign']>>().toEqualTypeOf<[string]>();
    expectTypeOf<ReturnType<HandlersOf<typeof DISCUSSION_API, DiscussionAnswers>['discussion-envoyer']>>().toEqualTypeOf<boolean | Promise<boolean>>();
  });

  it('let a page pick its members, each possibly missing and answered at once by a double', () => {
    type Slice = BridgeSlice<BilanApi, 'copier'>;
    expectTypeOf<keyof Slice>().toEqualTypeOf<'copier'>();
    expectTypeOf<Slice['copier']>().toEqualTypeOf<((args_0: string) => Promise<boolean> | boolean) | undefined>();
  });
});
