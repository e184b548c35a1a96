/*
 * Describes what each group call may carry, twice over: schemas that refuse a malformed body, and
 * interfaces that type the body inside the handler. Nothing ties a schema to its interface, so a
 * field added to one has to be added to the other by hand. Ids and option values may arrive as
 * text or as numbers, and the handlers bring them to one form before they compare or store them.
 */
import { objectBody, ownImage, recordId, text, type Numeric } from '../requests.ts'

/** Request bodies of the "/group" calls. Ids come as numbers or as the same digits in text. */

type Schema = Record<string, unknown>

/**
 * The handlers store an option through String, so 3 and "3" end up as the same value.
 */
const optionValue: Schema = {
  anyOf: [
    { type: 'string', minLength: 1, maxLength: 32 },
    { type: 'integer', minimum: 1, maximum: 2 ** 31 },
  ],
}
/** The optional team leader number of the certification form: "" for none. */
const teamNo: Schema = {
  anyOf: [
    { type: 'string', pattern: '^([1-9][0-9]{0,15})?$' },
    { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
  ],
}
/**
 * The shape alone is checked: "2024/05/01" and "2024-05-01" pass, while a word such as "长期" is
 * refused.
 */
const validDate: Schema = { type: 'string', pattern: '^[0-9]{4}[/-][0-9]{2}[/-][0-9]{2}$' }
/**
 * One call returns 50 rows at most; the second page of 50 starts at offset 50.
 */
const page = { offset: { type: 'integer', minimum: 0, maximum: 100_000 }, limit: { type: 'integer', minimum: 1, maximum: 50 } }
const required = (n: number) => text(n, 1)

/**
 * Spread into both founding and editing, so the two hold an organization to the same limits.
 */
const groupFields = {
  groupImg: ownImage,
  groupName: required(40),
  groupType: optionValue,
  province: required(32),
  city: text(32),
  area: text(32),
  address: required(200),
  introduction: required(300),
}
/**
 * City and area stay out because they may be missing; groupColumns then stores ''.
 */
const GROUP_REQUIRED = ['groupImg', 'groupName', 'groupType', 'province', 'address', 'introduction']

export const schemas = {
  addGroupInfo: objectBody(
    {
      ...groupFields,
      liableName: required(30),
      liablePhone: required(11),
      liableIdCard: required(18),
      licenseImg: ownImage,
      idCardImg: ownImage,
      otherImg: { anyOf: [ownImage, { type: 'string', maxLength: 0 }] },
    },
    [...GROUP_REQUIRED, 'liableName', 'liablePhone', 'liableIdCard', 'licenseImg', 'idCardImg'],
  ),
  groupEdit: objectBody({ id: recordId, ...groupFields }, ['id', ...GROUP_REQUIRED]),
  addGroupUser: objectBody(
    {
      groupID: teamNo,
      idCard: required(18),
      fullName: required(30),
      idCardFront: ownImage,
      idCardBackend: ownImage,
      occupation: optionValue,
      province: required(32),
      city: text(32),
      area: text(32),
      address: required(200),
      validStartDate: validDate,
      validEndDate: validDate,
    },
    ['idCard', 'fullName', 'idCardFront', 'idCardBackend', 'occupation', 'province', 'address', 'validStartDate', 'validEndDate'],
  ),
  byGroupId: objectBody({ groupID: recordId }, ['groupID']),
  byId: objectBody({ id: recordId }, ['id']),
  userList: objectBody({ ...page, groupID: recordId, joinGroupStatus: { type: 'integer', enum: [1, 2, 3] } }, [
    'offset',
    'limit',
    'groupID',
  ]),
  updStatus: objectBody({ id: recordId, joinGroupStatus: { type: 'integer', enum: [2, 3] } }, ['id', 'joinGroupStatus']),
}

export type OptionValue = string | number

export interface GroupFields {
  groupImg: string
  groupName: string
  groupType: OptionValue
  province: string
  city?: string
  area?: string
  address: string
  introduction: string
}

export interface AddGroupInfoBody extends GroupFields {
  liableName: string
  liablePhone: string
  liableIdCard: string
  licenseImg: string
  idCardImg: string
  /**
   * Both a missing value and "" mean no extra picture, and are stored as ''.
   */
  otherImg?: string
}

export interface GroupEditBody extends GroupFields {
  id: Numeric
}

export interface AddGroupUserBody {
  /**
   * Missing and "" both mean no team leader; addGroupUser turns either into null.
   */
  groupID?: Numeric
  idCard: string
  fullName: string
  idCardFront: string
  idCardBackend: string
  occupation: OptionValue
  province: string
  city?: string
  area?: string
  address: string
  validStartDate: string
  validEndDate: string
}

export interface UserListBody {
  offset: number
  limit: number
  groupID: Numeric
  /**
   * When it is missing, getGroupUserList lists the members.
   */
  joinGroupStatus?: number
}
