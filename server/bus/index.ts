import type { Bus, BusLog } from './bus.ts'
import { createLocalBus } from './bus.ts'
import { type NatsAccess, connectNatsBus } from './nats.ts'

export type { Bus, BusLog } from './bus.ts'
export { BusUnreachableError, createLocalBus } from './bus.ts'
export type { AddressCounts, BusKind, BusMessages, CallAct, CallDown, CallUp, SocketLists } from './messages.ts'

/** The bus the settings name: NATS at `servers`, or none (in-process) when the list is empty. */
export function openBus(nats: NatsAccess, log: BusLog): Promise<Bus> {
  return nats.servers.length === 0 ? Promise.resolve(createLocalBus()) : connectNatsBus({ ...nats, log })
}
