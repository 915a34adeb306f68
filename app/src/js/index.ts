// The index module as the screens know it: the device cache's operations and
// the reference reader of command frames. The cache lives in deviceCache.ts
// (with what else it offers: an entry by index, an entry for a device the
// cache lacks), the reader in frameCodec.ts, the product routing in
// pageRouter.ts.
export { analysis, getDeviceLatestLogByMAC, getDevices } from './deviceCache'
export { analysisOriginalData } from './frameCodec'
