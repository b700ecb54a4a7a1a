// /contacts/*: a contact's detail, the paged friend list and changes of one friendship.
import { ContactsDetailReqSchema, ContactsDetailRespSchema, ContactsListReqSchema, ContactsListRespSchema, ContactsOperator, UpdateContactsReqSchema, UpdateContactsRespSchema } from '../../../host/proto/index.ts';
import { num } from '../codec.ts';
import { answer, ok, result, type LocalServer } from '../index.ts';
import { contactDetail, page } from './records.ts';

/**
 * These routes keep the default session option, so a request without an open session is answered
 * before it gets here and `req.uid!` holds in each handler. Changes are written straight to the
 * world's friendship object.
 */
export function installContactRoutes(server: LocalServer): void {
  const world = server.world;

  server.route('/contacts/contactsDetail', (req) => {
    const r = req.decode(ContactsDetailReqSchema);
    // Someone who is not a friend still gets a detail, with blank friendship fields; only a
    // missing account gives 404.
    const detail = contactDetail(world, req.uid!, num(r.targetuid));
    if (!detail) return result(ContactsDetailRespSchema, 404, 'no such user');
    return answer(ContactsDetailRespSchema, { commonresult: ok, contactsdetailbase: detail });
  });

  server.route('/contacts/contactsList', (req) => {
    const r = req.decode(ContactsListReqSchema);
    // Ordering by uid gives the pages a fixed sequence: with friends 2 to 6, page 2 of size 2
    // holds 4 and 5.
    const friends = world.friendsOf(req.uid!).sort((a, b) => a.friend - b.friend);
    const rows = page(friends, r.pagenum, r.pagesize).map((f) => contactDetail(world, req.uid!, f.friend)!);
    // The starred list and the count are taken from all friends, not from the requested page.
    return answer(ContactsListRespSchema, {
      commonresult: ok,
      contactslist: rows,
      contactsstarlist: friends.filter((f) => f.bfstar).map((f) => contactDetail(world, req.uid!, f.friend)!),
      count: friends.length,
      pagenum: r.pagenum,
      lastupdatetime: world.contactsUpdated.get(req.uid!) ?? 0,
    });
  });

  server.route('/contacts/updateContacts', (req) => {
    const r = req.decode(UpdateContactsReqSchema);
    const target = num(r.param?.contactsid);
    const f = world.friendship(req.uid!, target);
    if (r.op === ContactsOperator.ADD) {
      // Adding goes through a friend application the phone confirms; the desktop never adds.
      return result(UpdateContactsRespSchema, 403, 'adding friends is not possible here');
    }
    if (!f) return result(UpdateContactsRespSchema, 5113, 'not a friend');
    const p = r.param!;
    // Each operator copies just its own field; whatever else the parameters carry is ignored.
    switch (r.op) {
      case ContactsOperator.CONTACTS_TOP:
        f.bftop = p.bftop;
        break;
      case ContactsOperator.CONTACTS_DISTURB:
        f.bfdisturb = p.bfdisturb;
        break;
      case ContactsOperator.REMARK:
        f.remarkname = p.notename;
        break;
      case ContactsOperator.STAR:
        f.bfstar = p.bfstar;
        break;
      case ContactsOperator.DESCRIBE:
        f.depict = p.depict;
        break;
      case ContactsOperator.DEL:
        // Removal answers from here and does not go on to touchContacts below.
        world.unfriend(req.uid!, target);
        return answer(UpdateContactsRespSchema, { commonresult: ok });
      default:
        return result(UpdateContactsRespSchema, 400, 'operator not supported');
    }
    // Reached by the five field changes only; refused and unsupported operators have returned by
    // now.
    world.touchContacts(req.uid!);
    return answer(UpdateContactsRespSchema, { commonresult: ok });
  });
}
