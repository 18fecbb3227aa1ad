// A NUV tab's end of the "Send to NUV" bookmark: the /send page of this origin posts the link
// the person confirmed; one connected tab takes it to the host and tells the page it did.
import type { ClientMessage } from '../toolkit/protocol.ts';

const CHANNEL_NAME = 'nuv-send';
const OVERLAY_CHANNEL = 'reelkeep/overlay';
/** How long a tab keeps its claim on one sent link, so a slower tab cannot take it a second time. */
const CLAIM_MS = 10_000;

interface SendMessage {
  t: 'send';
  id: string;
  link: string;
}

const isSend = (data: unknown): data is SendMessage =>
  typeof data === 'object' && data !== null && (data as SendMessage).t === 'send' &&
  typeof (data as SendMessage).id === 'string' && typeof (data as SendMessage).link === 'string';

export function listenForSentLinks(connected: () => boolean, send: (message: ClientMessage) => void): void {
  if (typeof BroadcastChannel === 'undefined') return;
  const channel = new BroadcastChannel(CHANNEL_NAME);
  channel.onmessage = (event: MessageEvent) => {
    const data: unknown = event.data;
    // A tab that lost its server says nothing: the page then tells the person NUV is not open.
    if (!isSend(data) || !connected()) return;
    const take = () => {
      send({ t: 'hostEvent', channel: OVERLAY_CHANNEL, method: 'linkSent', args: data.link });
      channel.postMessage({ t: 'taken', id: data.id });
    };
    if (!navigator.locks) return take();
    void navigator.locks.request(`nuv-send:${data.id}`, { ifAvailable: true }, async (lock) => {
      if (!lock) return;
      take();
      await new Promise((resolve) => setTimeout(resolve, CLAIM_MS));
    });
  };
}
