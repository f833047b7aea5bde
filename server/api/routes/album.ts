/** Albums: listing, upload policies and the store's call-back, avatar choice and deletion. */
import type { FastifyInstance } from 'fastify';
import { addPhoto, albumCount, deletePhoto, listAlbum, markHead, MAX_ALBUM } from '../../db/albums.ts';
import { getUser, updateUser, userForMobile } from '../../db/users.ts';
import { looseAvatarsBefore, pictureKept } from '../../db/pictures.ts';
import { removePicture } from '../../store/ledger.ts';
import { keyInStoredAddress, newObjectKey, isObjectKey } from '../../store/objects.ts';
import { checkCallbackSignature, issuePolicy } from '../../store/policy.ts';
import type { ApiDeps } from '../deps.ts';
import { CODE_FORBIDDEN, Refusal, ok, okB } from '../envelope.ts';
import { account, oneOf, text } from '../fields.ts';
import { alsoAs, declared, optional, OWN_ACCOUNT } from '../fieldTable.ts';
import { refuseSignIn, route, type Call } from '../http.ts';
import { albumEntryOf } from '../views.ts';
import { visibleUser } from './profile.ts';
import { MSG_ALREADY_REGISTERED, ticketMobile } from './signin.ts';

/**
 * Hands out signed upload policies and records what the store reports back, next to the routes
 * that list, pick and delete photos. An album upload takes two calls: GetAliOssData signs a policy
 * for a new key under the account's prefix, and the store's call-back later brings key, account
 * and etag with a signature, upon which the album row is written. The album limit is tested in
 * both calls, since time passes between them. Choosing an avatar and deleting start from a
 * picture's address instead of its key, and do their checks and database writes in one
 * transaction.
 */
export const MSG_ALBUM_FULL = '仅限上传6张照片！';
export const MSG_NO_PHOTO = '照片不存在';
export const MSG_KEEP_HEAD = '不能删除当前头像';
export const MSG_BAD_CALLBACK = '上传校验失败';
export const MSG_REGISTERED_AVATAR = '已完成注册，照片请在相册中上传';

export function registerAlbum(app: FastifyInstance, deps: ApiDeps): void {
  const { dbh, clock, settings, objects } = deps;

  // Serves both spellings of the listing route. visibleUser refuses an account the caller may not
  // reach before any photo is read, and because the hold test compares with the session, held
  // students still see their own album.
  const albums = async (call: Call) => {
    const user = await visibleUser(deps, call, ['UserID', 'userID']);
    // Others do not see the album of a suspended or banned student.
    if (user.account !== call.session() && (await deps.holds.heldKept(user.account))) return ok([]);
    return ok((await listAlbum(dbh.db, user.account)).map(albumEntryOf));
  };
  const whose = {
    UserID: alsoAs(declared.account("Whose album: one's own, a classmate's or a recent match's."), 'userID'),
  };
  route(app, 'GET', '/api/User/GetAlbums', 'A', whose, albums);
  route(app, 'GET', '/api/User/GetAlbums_PC', 'A', whose, albums);

  const getAliOssDataFields = {
    userid: declared.account("Own account; a phone registrant's registration avatar: its phone number."),
    etag: declared.oneOf('1 the registration avatar, 2 an album photo.', [1, 2]),
    filename: declared.text('Name of the picture on the phone.', { max: 1024, optional: true }),
    dir: {
      ...declared.text('"user" or empty.', { max: 16, optional: true, pattern: /^(user)?$/ }),
      example: 'user',
    },
    RegTicket: optional(declared.opaque("A phone registrant's ticket from CheckRegCode.")),
  };
  route(app, 'GET', '/api/User/GetAliOssData', 'A', getAliOssDataFields, async ({ values, req }) => {
    const named = account(values, 'userid');
    const etag = oneOf(values, 'etag', [1, 2] as const);
    text(values, 'filename', { max: 1024, optional: true });
    text(values, 'dir', { max: 16, optional: true, pattern: /^(user)?$/ });
    let acc = named;
    if (req.account !== named) {
      // A phone registrant has no session yet: it names its number, its registration ticket
      // stands in for the avatar, and the avatar goes under the account made for it now.
      if (etag !== 1) throw refuseSignIn();
      const ticketFor = ticketMobile(deps, values['RegTicket'], named);
      const user = await dbh.transaction((q) => userForMobile(q, ticketFor, clock.now()));
      // The counterpart for a caller with a session is the else branch below: once registered is
      // 1, neither way leads to another registration avatar.
      if (user.registered === 1) throw new Refusal(1, MSG_ALREADY_REGISTERED);
      acc = user.account;
    } else if (etag === 1 && (await getUser(dbh.db, acc))?.registered === 1) {
      // The registration avatar is a step of the registration only; after it, photos go to the album.
      throw new Refusal(1, MSG_REGISTERED_AVATAR);
    }
    // Counting here spares the phone an upload that would be refused. It reserves nothing: with
    // one place left, two policies can both be issued, so the call-back counts again. A
    // registration avatar (etag 1) does not count towards the limit.
    if (etag === 2 && (await albumCount(dbh.db, acc)) >= MAX_ALBUM) throw new Refusal(1, MSG_ALBUM_FULL);
    // The key is made for acc, not for the named field, which may be a phone number. The call-back
    // accepts a key only under "user/", that account and a slash, so the account given to
    // newObjectKey and the one in callback must stay the same.
    const policy = issuePolicy({
      secret: settings.storeSecret,
      accessId: settings.storeAccessId,
      host: deps.storeBase(),
      key: newObjectKey('user', acc),
      callback: { account: acc, etag },
      now: clock.now(),
    });
    return ok(policy);
  });

  // The handler reads no session: the signature over key, account and etag stands in for one.
  app.route({
    method: 'POST',
    url: '/api/Store/Callback',
    config: {
      form: 'A',
      unsigned: true,
      fields: {
        key: declared.opaque('The stored picture.'),
        account: declared.opaque('Whose picture.'),
        etag: declared.opaque('1 the registration avatar, 2 an album photo.'),
        sig: declared.opaque("The upload policy's signature of key, account and etag."),
      },
    },
    handler: async (req) => {
      const body = (req.body ?? {}) as Record<string, unknown>;
      const { key, account: acc, etag, sig } = body;
      // The order matters: the typeof tests come first so that the calls after them get strings,
      // and a missing body, read as an empty object, fails at the first one. The prefix test ties
      // the picture to its account: key "user/a1/p" with account "a2" is refused even before the
      // signature is looked at. The signed text is the three values joined by line feeds, in this
      // order.
      if (
        typeof key !== 'string' ||
        typeof acc !== 'string' ||
        typeof etag !== 'string' ||
        !isObjectKey(key) ||
        !key.startsWith(`user/${acc}/`) ||
        !checkCallbackSignature(settings.storeSecret, `${key}\n${acc}\n${etag}`, sig)
      )
        throw new Refusal(CODE_FORBIDDEN, MSG_BAD_CALLBACK);
      const url = objects.urlOf(key);
      // The fields arrive as strings, so the number 1 put into the policy is compared as '1' here.
      // This branch adds no album row; any other signed etag goes on to the album.
      if (etag === '1') {
        // A registration keeps one avatar: the one uploaded last.
        for (const earlier of await looseAvatarsBefore(dbh.db, acc, key)) await removePicture(deps, earlier);
        return ok(albumEntryOf({ picture: url, head_mark: 1 }));
      }
      // The count and the insert share one transaction, and nothing is written before either early
      // return. The result is the refusal's message, or null once the photo is added; the refusal
      // itself is thrown after the transaction has ended.
      const added = await dbh.transaction(async (q) => {
        if ((await albumCount(q, acc)) >= MAX_ALBUM) return MSG_ALBUM_FULL;
        if (!(await pictureKept(q, key))) return MSG_BAD_CALLBACK;
        await addPhoto(q, acc, url, false, clock.now());
        return null;
      });
      if (added) throw new Refusal(1, added);
      return ok(albumEntryOf({ picture: url, head_mark: 0 }));
    },
  });

  const updateAvatarFields = {
    UserID: OWN_ACCOUNT,
    FileName: declared.text('Address of the album photo that becomes the avatar.', { min: 1, max: 512 }),
  };
  route(app, 'POST', '/api/User/UpdateAvatar', 'A', updateAvatarFields, async (call) => {
    const me = call.own('UserID');
    const picture = text(call.values, 'FileName', { min: 1, max: 512 });
    // visibleUser reads profiles through deps.profiles, and the avatar is part of a profile, so
    // this write goes through profiles.change just as UpDateUserInfo does.
    const moved = await deps.profiles.change(me, () =>
      dbh.transaction(async (q) => {
        // When markHead finds nothing to mark, the user row stays untouched and the caller gets
        // MSG_NO_PHOTO. Otherwise the album's mark and the user's avatar change together or not at
        // all.
        if (!(await markHead(q, me, picture))) return false;
        await updateUser(q, me, { avatar: picture });
        return true;
      }),
    );
    if (!moved) throw new Refusal(1, MSG_NO_PHOTO);
    return ok(null);
  });

  const deleteAlbumFields = {
    userID: alsoAs(OWN_ACCOUNT, 'UserID'),
    fileName: declared.text('Address of the album photo to delete.', { min: 1, max: 512 }),
  };
  route(app, 'POST', '/api/User/DeleteAlbum', 'B', deleteAlbumFields, async (call) => {
    const me = call.own('userID', 'UserID');
    const picture = text(call.values, 'fileName', { min: 1, max: 512 });
    const outcome = await dbh.transaction(async (q) => {
      const user = await getUser(q, me);
      // The avatar is recognised by its exact address, and before the delete, so a refused request
      // leaves the album row in place.
      if (user && user.avatar === picture) return MSG_KEEP_HEAD;
      return (await deletePhoto(q, me, picture)) ? null : MSG_NO_PHOTO;
    });
    if (outcome) throw new Refusal(1, outcome);
    // The album held this address, so it is one of ours, made by whichever node took the upload.
    const key = objects.keyOf(picture) ?? keyInStoredAddress(picture);
    // The stored object goes after the transaction, so a refused or failed delete never costs the
    // picture. An address that yields no key, or a key under another account's prefix, loses its
    // album row and nothing more; the answer is the same.
    if (key && key.startsWith(`user/${me}/`)) await removePicture(deps, key);
    return okB();
  });
}
