import type { NetworkState } from '../../common/event-payloads';
import type { ProcedureClient } from '../plugins/procedure-ipc-client';

// The two window procedures the layout calls. The window router does not declare them yet, so they
// are typed here by hand; once it does, this cast can go.
interface LayoutWindowProcedures {
  setNetworkConnectivity: { mutate(input: { state: NetworkState }): Promise<unknown> };
  setFullScreenMode: { mutate(input: { state: boolean }): Promise<unknown> };
}

export const layoutWindowProcedures = (procedures: ProcedureClient): LayoutWindowProcedures =>
  procedures.window as unknown as LayoutWindowProcedures;
