// The client id the host announced on the current events stream; answers to host requests name it.

let remoteEventClientId: string | null = null;

export function getRemoteEventClientId(): string | null {
  return remoteEventClientId;
}

export function setRemoteEventClientId(id: string | null): void {
  remoteEventClientId = id;
}
