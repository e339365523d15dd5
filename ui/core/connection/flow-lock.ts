// One connection flow at a time across every connect control (the connection dialog, the
// device list, the add dialog). The flag is up from the SN check to the end of the link step:
// `connecting` of the console store covers only the link step, and a second flow started
// during the seconds of SN check, claim and certificate would take its own claim (releasing
// and disconnecting the first) and then find `connect` returning at once.
import { readonly, ref, type Ref } from 'vue';

const busy = ref(false);

/** Up while a connection flow runs; every connect control is disabled while it is. */
export const connectionFlowBusy: Readonly<Ref<boolean>> = readonly(busy);

export type FlowRun<T> = { ran: true; value: T } | { ran: false };

/** Runs one flow; while another runs, refuses at once and does nothing. */
export async function exclusiveConnectionFlow<T>(run: () => Promise<T>): Promise<FlowRun<T>> {
  if (busy.value) return { ran: false };
  busy.value = true;
  try {
    return { ran: true, value: await run() };
  } finally {
    busy.value = false;
  }
}
