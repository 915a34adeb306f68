import { ref, type Ref } from 'vue'

export interface WheelEntry {
  text: string
  value: number
}

const HOURS: WheelEntry[] = Array.from({ length: 24 }, (_, i) => ({ text: String(i), value: i }))
const MINUTES: WheelEntry[] = Array.from({ length: 60 }, (_, i) => ({ text: String(i).padStart(2, '0'), value: i }))

export interface CountdownWheels {
  hours: WheelEntry[]
  minutes: WheelEntry[]
  hourValue: Ref<number[]>
  minuteValue: Ref<number[]>
}

/** The wheels' entries and the positions they open at; the positions live as long as the screen. */
export function countdownWheels(hour: number, minute: number): CountdownWheels {
  return { hours: HOURS, minutes: MINUTES, hourValue: ref([hour]), minuteValue: ref([minute]) }
}
