// The room devices screen keeps sample entries (title, room, picture, switch,
// configuration screen); the device list shows device records. This is the
// one place where a sample becomes what a card shows.
import type { DeviceRecord } from '@/common/records'

export interface RoomSample {
  title: string
  desc: string
  image: string
  status: boolean
  url: string
}

export type SampleCard = DeviceRecord & { sampleIndex: number; statusLine: string }

export function sampleCards(samples: RoomSample[]): SampleCard[] {
  return samples.map(
    (s, i) =>
      ({
        devId: 'sample-' + i,
        devName: s.title,
        devPdPictureUrl: s.image,
        // The samples stand for working devices, so the card lets their switch show;
        // the status line names the room instead of the online text.
        devStatus: { value: 'ON_LINE', alias: '在线' },
        statusLine: s.desc,
        own: true,
        switch_status: s.status,
        sampleIndex: i,
      }) as SampleCard,
  )
}
