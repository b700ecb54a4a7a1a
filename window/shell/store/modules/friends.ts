// Older copies of friends and groups. The shared cache `$s` holds the live ones; nothing fills these,
// so the getters answer empty values to the few screens that still read them.
import type { Module } from 'vuex';
import type { RootState } from '../index.ts';

type Row = Record<string, any>;

export interface FriendsState {
  contactsList: Row[];
  groupsList: Row[];
  allGroupsMap: Record<string, Row>;
  allGroupsMemberMap: Record<string, Row[]>;
  token: string;
  friendsDetails: Row;
  allGroupsMemberlist: Row[];
  memberlistFindFlag: boolean;
  memberlist: Row[];
  groupbase: Row;
  userinfo: Row;
  jumpParams: Row;
  scoped_talk_type: string;
}

export function friendsModule(): Module<FriendsState, RootState> {
  return {
    state: () => ({
      contactsList: [],
      groupsList: [],
      allGroupsMap: {},
      allGroupsMemberMap: {},
      token: '',
      friendsDetails: {},
      allGroupsMemberlist: [],
      memberlistFindFlag: false,
      memberlist: [],
      groupbase: {},
      userinfo: {},
      jumpParams: {},
      scoped_talk_type: '',
    }),
    getters: {
      contactsList: (state) => state.contactsList,
      groupsList: (state) => state.groupsList,
      groupsMap: (state) => Object.fromEntries(state.groupsList.map((g) => [g.groupid, g])),
      friendsMap: (state) => Object.fromEntries(state.contactsList.map((c) => [c.userinfo?.uid ?? c.uid, c])),
    },
  };
}
