// How the simulated Wi-Fi facility hands a network to the reference cloud's
// pairing stand-in. The REST client that does it sits above the phone's
// facilities, so the launch (main.ts) plugs it in here.

export type ProvisionSender = (ssid: string, password: string) => Promise<{ data: unknown }>

let plugged: ProvisionSender | null = null

/** The launch's sender; until one is plugged in a pairing fails as a failed request does. */
export function setProvisionSender(send: ProvisionSender): void {
  plugged = send
}

export const sendToCloud: ProvisionSender = (ssid, password) =>
  plugged ? plugged(ssid, password) : Promise.reject(new Error('no way to the cloud plugged in'))
