// Contact services: one contact's detail, the paged friend list and changes of one friendship.
import { create } from '@bufbuild/protobuf';
import {
  ContactsDetailReqSchema,
  ContactsDetailRespSchema,
  ContactsListReqSchema,
  ContactsListRespSchema,
  ContactsOperatorSchema,
  ContactsParamSchema,
  UpdateContactsReqSchema,
  UpdateContactsRespSchema,
  fromObject,
  toObject,
} from '../../proto/index.ts';
import { ClientInfoStore } from '../../store/ClientInfoStore.ts';
import { callApi } from '../../utils/apiClient.ts';
import { argRecord, listTime, operatorByName } from '../../utils/apiArgs.ts';

/**
 * The caller's `uid` is sent as `targetuid`. The answer is turned into a plain object, as in the
 * other two services here.
 */
export async function getContactsDetail(arg: unknown) {
  const a = argRecord(arg);
  const req = fromObject(ContactsDetailReqSchema, { targetuid: a.uid });
  // The client information is already a protobuf message, so it is assigned after fromObject has
  // converted the plain fields.
  req.clientinfo = ClientInfoStore.toMessage();
  const res = await callApi('/contacts/contactsDetail', req, ContactsDetailRespSchema);
  return toObject(ContactsDetailRespSchema, res);
}

export async function getContactsList(arg: unknown) {
  const a = argRecord(arg);
  // The page number and size are passed as given, while `time` goes through listTime first.
  const req = fromObject(ContactsListReqSchema, { pagenum: a.pagenum, pagesize: a.pagesize, time: listTime(a.time) });
  req.clientinfo = ClientInfoStore.toMessage();
  const res = await callApi('/contacts/contactsList', req, ContactsListRespSchema);
  return toObject(ContactsListRespSchema, res);
}

export async function updateContacts(arg: unknown) {
  const a = argRecord(arg);
  // create is used because the nested parts are built beforehand, as messages and as an operator
  // value.
  const req = create(UpdateContactsReqSchema, {
    clientinfo: ClientInfoStore.toMessage(),
    op: operatorByName(ContactsOperatorSchema, a.setItem),
    param: fromObject(ContactsParamSchema, {
      contactsid: a.setContactid,
      notename: a.setNotename,
      bfdisturb: a.setBfdisturb,
      bftop: a.setBftop,
    }),
  });
  const res = await callApi('/contacts/updateContacts', req, UpdateContactsRespSchema);
  return toObject(UpdateContactsRespSchema, res);
}
