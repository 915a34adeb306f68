// The name field of the add sheets and rename dialogs: its text, and the clear
// icon that shows while there is something to clear. A screen names the text
// after what it names (familyName, roomName, deviceName) and keeps what a
// confirmed name sends.
import { ref, type Ref } from 'vue'

interface Opens {
  open(): void
  close(): void
}

export interface NameSheet {
  name: Ref<string>
  is_clear: Ref<boolean>
  /** Typing: the field's text (from the event, where the field has no v-model); the clear icon follows. */
  onNameInput(e?: Event): void
  clearName(): void
  /** A rename opens on the present name, with the clear icon. */
  openWith(text: string): void
  /** Cancelled, or done: the field is emptied for the next time and the dialog closes. */
  closeEmpty(): void
}

export function useNameSheet(options: { modal?: Ref<Opens | null>; clearShown?: boolean } = {}): NameSheet {
  const name = ref('')
  const is_clear = ref(options.clearShown ?? false)
  function onNameInput(e?: Event) {
    if (e) name.value = (e.target as HTMLInputElement).value
    is_clear.value = name.value !== ''
  }
  function clearName() {
    name.value = ''
    is_clear.value = false
  }
  function openWith(text: string) {
    name.value = text
    is_clear.value = true
    options.modal?.value?.open()
  }
  function closeEmpty() {
    name.value = ''
    options.modal?.value?.close()
  }
  return { name, is_clear, onNameInput, clearName, openWith, closeEmpty }
}
