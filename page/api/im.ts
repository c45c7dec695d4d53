// The main process's IM client as the messaging view uses it: start, send, mark read, stop, and its
// state and event pushes. Optional like every bridge call: a missing method answers nothing.
import type { ImClientState } from '../../main/cloud/im-client';
import type { ImEvent } from '../../main/cloud/im-wire';
import { callIfSupported, subscribeIfSupported } from './bridge-call';
import { bridge } from './kelm';

const im = () => bridge()?.auth?.im;

export const hasIm = () => typeof im()?.start === 'function';
export const startIm = (deviceId: string) => callIfSupported(im()?.start, deviceId);
export const sendIm = (conversationId: string, text: string) =>
  callIfSupported(im()?.send, conversationId, text);
export const markImRead = (conversationId: string, lastReadMessageId: string) =>
  callIfSupported(im()?.markRead, conversationId, lastReadMessageId);
export const stopIm = () => callIfSupported(im()?.stop);
export const onImState = (handler: (state: ImClientState) => void) =>
  subscribeIfSupported(im()?.onState, handler);
export const onImEvent = (handler: (event: ImEvent) => void) => subscribeIfSupported(im()?.onEvent, handler);
