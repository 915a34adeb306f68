// Pictures of the sharing screens (files under public/static/share, made by
// scripts/make-share-art.mjs). Product pictures come from the cloud and may be
// missing or unreachable; a broken one gives way to the plain device picture.
export const pic = {
  familyShared: 'static/share/family-shared.png',
  familyReceived: 'static/share/family-received.png',
  deviceShared: 'static/share/device-shared.png',
  deviceReceived: 'static/share/device-received.png',
  head: 'static/images/head.png',
  logo: 'static/share/logo.png',
  empty: 'static/share/empty.png',
  device: 'static/share/device.png',
}

export function productPicture(url: unknown): string {
  return typeof url === 'string' && url.trim() !== '' ? url : pic.device
}

export function onPictureError(e: Event): void {
  const img = e.target as HTMLImageElement | null
  if (!img || img.dataset.fellBack) return
  img.dataset.fellBack = '1'
  img.src = pic.device
}
