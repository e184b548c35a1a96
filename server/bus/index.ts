import type { Bus, BusLog } from './bus.ts'
import { createLocalBus } from './bus.ts'
import { connectNatsBus } from './nats.ts'

export type { Bus, BusHandler, BusLog } from './bus.ts'
export { createLocalBus } from './bus.ts'
export type { BusKind, BusMessages, SocketLists } from './messages.ts'

/** The bus the settings name: NATS at `servers`, or none (in-process) when the list is empty. */
export function openBus(servers: string[], log: BusLog): Promise<Bus> {
  return servers.length === 0 ? Promise.resolve(createLocalBus()) : connectNatsBus({ servers, log })
}
