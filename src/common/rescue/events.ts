// Recognising a RescueEvent in a batch of received messages, and listening for chosen kinds.
import { MessageKind, type ChatMessage, type ImService, type Unsubscribe } from '@/platform/types'
import type { RescueEvent } from '@/api/rescue'
import type { Id } from '@/api/fields'

export type RescueEventType = 'RescueInfo' | 'RescueUpd' | 'RescueComplete' | 'RescueCancel'

/** An event as received: the backend's fields, each of `Data`'s fields possibly missing. */
export interface ReceivedRescueEvent {
  Type: RescueEvent['Type']
  Data: { ID?: Id; Lat?: number; Lng?: number; Receipt?: string }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v)
}

function idOf(v: unknown): Id | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return v
  if (typeof v === 'string' && v.trim() !== '') return v
  return undefined
}

function degreesOf(v: unknown): number | undefined {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined
}

/** The event a message carries: a custom message whose data is JSON of an object with a text `Type`; else null. */
export function recognizeRescueEvent(message: ChatMessage | null | undefined): ReceivedRescueEvent | null {
  if (!message || message.type !== MessageKind.Custom) return null
  const text = isRecord(message.payload) ? message.payload.data : undefined
  if (typeof text !== 'string') return null
  let parsed: unknown
  try {
    parsed = JSON.parse(text)
  } catch {
    return null
  }
  if (!isRecord(parsed) || typeof parsed.Type !== 'string' || parsed.Type === '') return null
  const data = isRecord(parsed.Data) ? parsed.Data : {}
  const event: ReceivedRescueEvent = { Type: parsed.Type, Data: {} }
  const id = idOf(data.ID)
  const lat = degreesOf(data.Lat)
  const lng = degreesOf(data.Lng)
  if (id !== undefined) event.Data.ID = id
  if (lat !== undefined) event.Data.Lat = lat
  if (lng !== undefined) event.Data.Lng = lng
  if (typeof data.Receipt === 'string' && data.Receipt !== '') event.Data.Receipt = data.Receipt
  return event
}

/**
 * The events of a batch, in order. Every message counts: missed messages come back as one batch at
 * sign-in, and a chat text before a completion must not hide it.
 */
export function recognizeRescueEvents(batch: readonly ChatMessage[] | null | undefined): ReceivedRescueEvent[] {
  const events: ReceivedRescueEvent[] = []
  for (const message of batch ?? []) {
    const event = recognizeRescueEvent(message)
    if (event) events.push(event)
  }
  return events
}

/**
 * Calls `handler` for every received event of one of `kinds`. Subscribe when the screen loads and
 * call the returned function when it closes.
 */
export function onRescueEvents(
  im: Pick<ImService, 'onMessages'>,
  kinds: readonly RescueEventType[],
  handler: (event: ReceivedRescueEvent) => void,
): Unsubscribe {
  return im.onMessages((batch) => {
    for (const event of recognizeRescueEvents(batch)) {
      if ((kinds as readonly string[]).includes(event.Type)) handler(event)
    }
  })
}
