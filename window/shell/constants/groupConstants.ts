// Group codes: the host's tables, and the member roles of the wire enumeration.
export { GroupReqType, GroupHandleType } from '../../../host/libs/group.ts';

/** A member's role in a group, as the wire enumeration numbers it. */
export const GroupMemberType = Object.freeze({
  HOST: 0,
  MANAGE: 1,
  MEMBER: 2,
});
