// The toast text for a call the cloud refused: its own message ("定时数量已达上限",
// "场景已关闭", ...), or a plain word when it sent none.
export function refusal(res: { data?: unknown } | null | undefined): string {
  const body = res?.data
  const message = body && typeof body === 'object' ? (body as { message?: unknown }).message : undefined
  return typeof message === 'string' && message.trim() !== '' ? message : '操作失败'
}

/** What the toast says when the exchange got no reply at all. */
export const NO_REPLY = '网络异常，请稍后再试'
