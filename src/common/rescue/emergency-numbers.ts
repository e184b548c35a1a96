// The public emergency numbers offered beside every call for help.
import police from './images/police.svg'
import fire from './images/fire.svg'
import medical from './images/medical.svg'

export interface EmergencyNumber {
  label: string
  number: string
  image: string
}

export const EMERGENCY_NUMBERS: readonly EmergencyNumber[] = [
  { label: '公安报警', number: '110', image: police },
  { label: '消防救援', number: '119', image: fire },
  { label: '医疗急救', number: '120', image: medical },
]
