import type { FastifyRequest } from 'fastify'
import { DEVICE_PROOF_FAILED, fail, failWith, type Envelope } from '../codes.ts'
import type { AsyncDevices } from './async-stores.ts'
import type { Device } from './devices-store.ts'

/**
 * How a request shows it comes from the phone that holds a device number: the headers name the
 * number and carry the secret issued with it. An account's session speaks for the numbers bound
 * to that account instead. Naming a number alone grants nothing.
 */
export const EQUIPMENT_HEADER = 'x-equipment-no'
export const SECRET_HEADER = 'x-equipment-secret'

const header = (request: FastifyRequest, name: string): string | undefined => {
  const value = request.headers[name]
  return typeof value === 'string' && value.length <= 128 ? value : undefined
}

/** The number the headers name, if any (uploads name the device there only). */
export const headerDevice = (request: FastifyRequest): string | undefined => header(request, EQUIPMENT_HEADER)

/** What telling a device's holder takes of the device numbers. */
type DeviceLookup = Pick<AsyncDevices, 'get' | 'proves'>

/** Whether the headers prove that this request comes from the holder of `equipmentNo`. */
export async function hasProof(devices: DeviceLookup, request: FastifyRequest, equipmentNo: string): Promise<boolean> {
  const secret = header(request, SECRET_HEADER)
  return header(request, EQUIPMENT_HEADER) === equipmentNo && secret !== undefined && (await devices.proves(equipmentNo, secret))
}

/**
 * The device `equipmentNo` when the request may act as it: the signed-in account owns it, or the
 * headers prove it. A number never issued is 'f000109'; any other case a refusal.
 */
export async function actingDevice(
  devices: DeviceLookup,
  request: FastifyRequest,
  userId: number | null,
  equipmentNo: string,
): Promise<Device | Envelope<null>> {
  const device = await devices.get(equipmentNo)
  if (!device) return fail('f000109')
  if (userId !== null && device.userId === userId) return device
  if (await hasProof(devices, request, equipmentNo)) return device
  return failWith('f000403', DEVICE_PROOF_FAILED)
}

export const isRefusal = (v: Device | Envelope<null>): v is Envelope<null> => 'code' in v
