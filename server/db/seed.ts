/**
 * Demo data for an empty database: the demo account, a handful of students with complete
 * profiles, avatars and albums (pictures drawn here), canned replies, activities, a pop-up
 * activity and one tip area around a campus. The students sign in with their numbers; their
 * accounts are made here, as at any registration.
 */
import crypto from 'node:crypto';
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import type { DbHandle } from './index.ts';
import type { UsersTable } from './schema.ts';
import { addPhoto } from './albums.ts';
import { addClassmate, recordMatch } from './social.ts';
import { blankUser, insertUser, newAccountId } from './users.ts';
import { insertChatMessage } from './chat.ts';
import type { ObjectStore } from '../store/objects.ts';

/**
 * The profile fields keep the column types of `UsersTable`. `mobile` is declared anew as a plain
 * string because the column also allows null, and `colour` serves only the drawn head and never
 * reaches the database.
 */
type DemoStudent = Pick<
  UsersTable,
  'nickname' | 'sex' | 'birthday' | 'school' | 'major' | 'grade' | 'graduate' | 'star'
> & { mobile: string; colour: string };

/**
 * Order matters: the first two entries left after filtering get the match and the chat, and an
 * entry's position picks its album photos.
 */
const students: DemoStudent[] = [
  {
    mobile: '',
    nickname: '小鹿',
    sex: 2,
    birthday: '2004-03-09',
    school: '海滨大学',
    major: '海洋科学',
    grade: '2022-09-01',
    graduate: 1,
    star: 12,
    colour: '#ffbf00',
  },
  {
    mobile: '13800000001',
    nickname: '阿哲',
    sex: 1,
    birthday: '2003-11-22',
    school: '海滨大学',
    major: '软件工程',
    grade: '2021-09-01',
    graduate: 1,
    star: 5,
    colour: '#4a90d9',
  },
  {
    mobile: '13800000002',
    nickname: '晴天',
    sex: 2,
    birthday: '2005-06-21',
    school: '海滨大学',
    major: '新闻传播',
    grade: '2023-09-01',
    graduate: 1,
    star: 8,
    colour: '#e86a92',
  },
  {
    mobile: '13800000003',
    nickname: '山风',
    sex: 1,
    birthday: '2002-01-20',
    school: '江城理工大学',
    major: '机械工程',
    grade: '2020-09-01',
    graduate: 2,
    star: 3,
    colour: '#5cb85c',
  },
  {
    mobile: '13800000004',
    nickname: '青柠',
    sex: 2,
    birthday: '2004-12-22',
    school: '江城理工大学',
    major: '建筑学',
    grade: '2022-09-01',
    graduate: 1,
    star: 20,
    colour: '#9b59b6',
  },
];

export const demoReplies = [
  { seq: 1, title: '怎么匹配同学？', contents: '在匹配页点一下中间的按钮，学姐就会帮你找到附近的一位同学~' },
  {
    seq: 2,
    title: '聊天对象的资料什么时候显示？',
    contents: '你们互相发的消息越多，对方的资料就一点点揭开；互发20条就成为同学啦。',
  },
  { seq: 3, title: '如何修改头像？', contents: '在“我的”页点头像，进入相册后选一张照片设为头像就可以了。' },
  { seq: 4, title: '遇到骚扰怎么办？', contents: '在聊天里点举报，写清楚情况并附上截图，我们会尽快处理。' },
  { seq: 5, title: '怎么联系客服？', contents: '在设置里可以找到客服的微信号和QQ号，工作时间都会回复你哦。' },
];

/** The album photos, the poster and the banner, drawn by scripts/make-demo-pictures.ts. */
const demoPhotos = ['seaside', 'campus', 'lake', 'cafe'];
/** Where they lie: beside this file, or from the compiled server in build/. */
const demoFolders = ['./demo/', '../server/db/demo/'];

/**
 * Tries the folders in turn, so the same code finds the pictures from the source tree and from the
 * build.
 */
async function demoPicture(name: string): Promise<Buffer> {
  for (const folder of demoFolders) {
    try {
      // The `await` is needed here: without it a failed read would reject outside this `try`, and
      // the next folder would never be tried.
      return await readFile(new URL(`${folder}${name}.jpg`, import.meta.url));
    } catch {
      // not in this folder
    }
  }
  throw new Error(`demo picture ${name}.jpg is missing: run npx tsx scripts/make-demo-pictures.ts`);
}

/** A simple drawn head: a coloured disc with the nickname's first character. */
async function drawPicture(colour: string, text: string, w = 480, h = 480): Promise<Buffer> {
  // Sizes follow the shorter side: at 480 by 480 the disc has radius 201.6 and the letter size
  // 144. The white rectangle fills the corners, since JPEG has no transparency.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
<rect width="100%" height="100%" fill="#ffffff"/>
<circle cx="${w / 2}" cy="${h / 2}" r="${Math.min(w, h) * 0.42}" fill="${colour}"/>
<text x="50%" y="54%" font-size="${Math.min(w, h) * 0.3}" text-anchor="middle" dominant-baseline="middle" fill="#ffffff" font-family="sans-serif">${text}</text>
</svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

/**
 * The same parts always give the same name: 24 hex digits, the first 96 bits of the hash.
 */
function stableName(...parts: string[]): string {
  return crypto.createHash('sha256').update(parts.join('|')).digest('hex').slice(0, 24);
}

export interface SeedOptions {
  /**
   * Goes to the student listed without a number; when this is empty too, that student is left out.
   */
  demoMobile: string;
  /**
   * Milliseconds; every time in the seeded rows is counted from it.
   */
  now: number;
}

/** Fills an empty database; answers false when there was data already. */
export async function seedDemo(dbh: DbHandle, objects: ObjectStore, opts: SeedOptions): Promise<boolean> {
  // One row in `users` is enough to count as data; no other table is looked at.
  const any = await dbh.db.selectFrom('users').select('account').limit(1).executeTakeFirst();
  if (any) return false;
  const now = opts.now;
  // Accounts are made here, before any picture or row, because the picture keys contain them.
  const people = students
    .map((s) => (s.mobile === '' ? { ...s, mobile: opts.demoMobile } : s))
    .filter((s) => s.mobile !== '')
    .map((s) => ({ ...s, account: newAccountId() }));
  type Person = (typeof people)[number];

  // Pictures first: files are written outside the transaction.
  const pictures = new Map<string, string[]>();
  // `n` shifts the choice by two photos per student: n = 0 takes indexes 0 and 1 (seaside,
  // campus), n = 1 takes 2 and 3 (lake, cafe), and n = 2 wraps round to 0 and 1.
  for (const [n, s] of people.entries()) {
    const urls: string[] = [];
    for (let i = 0; i < 3; i++) {
      const key = `demo/${s.account}/${stableName(s.account, String(i))}.jpg`;
      // The head first, then two photos, a different pair for each student.
      await objects.put(
        key,
        i === 0
          ? await drawPicture(s.colour, s.nickname.slice(0, 1))
          : await demoPicture(demoPhotos[(n * 2 + i - 1) % demoPhotos.length]!),
      );
      // The order is kept: the URL at index 0 is the drawn head, which later becomes the avatar.
      urls.push(objects.urlOf(key));
    }
    pictures.set(s.account, urls);
  }
  const popupKey = `demo/activity/${stableName('popup')}.jpg`;
  await objects.put(popupKey, await demoPicture('poster'));
  const activityKey = `demo/activity/${stableName('activity')}.jpg`;
  await objects.put(activityKey, await demoPicture('banner'));

  // The rows go in together, so a failure part way leaves `users` empty and a later call can seed
  // again. Pictures already stored are not undone by it.
  await dbh.transaction(async (q) => {
    for (const s of people) {
      const urls = pictures.get(s.account) ?? [];
      // `colour` is taken out because `users` has no such column; `account` is passed to
      // `blankUser` instead.
      const { colour: _colour, account, ...profile } = s;
      // The later spread wins, so the profile and its `mobile` replace the blank values, while
      // fields not named here, such as `wechat_openid`, stay blank.
      await insertUser(q, {
        ...blankUser(account, now),
        ...profile,
        avatar: urls[0] ?? '',
        device_id: `demo-${account}`,
        registered: 1,
      });
      // Only the drawn head gets `true`. The times now, now + 1 and now + 2 keep the photos in a
      // definite order.
      for (const [i, url] of urls.entries()) await addPhoto(q, s.account, url, i === 0, now + i);
    }
    const first = people[0];
    const second = people[1];
    if (first && second) {
      // The times tell a story in order: matched 60 minutes before `now`, classmates 50 minutes
      // before, and the first message about 33 minutes before.
      await recordMatch(q, first.account, second.account, now - 3_600_000);
      await addClassmate(q, first.account, second.account, now - 3_000_000);
      const lines: [Person, string][] = [
        [second, '你好呀，也是海滨大学的？'],
        [first, '对呀，海洋科学的~'],
        [second, '周末一起去图书馆吗？'],
      ];
      for (const [i, [from, text]] of lines.entries()) {
        // Comparing by identity works because `lines` holds the very objects `first` and `second`.
        const to = from === first ? second : first;
        // Messages are a minute apart, at now - 2,000,000, now - 1,940,000 and now - 1,880,000 ms,
        // and are marked delivered already.
        await insertChatMessage(q, {
          id_server: `demo-${i}`,
          id_client: `demo-${i}`,
          from_account: from.account,
          to_account: to.account,
          from_nick: from.nickname,
          msg_type: 'TEXT',
          body: text,
          attach: '',
          created_at: now - 2_000_000 + i * 60_000,
          delivered: 1,
        });
      }
    }
    for (const r of demoReplies) await q.insertInto('canned_replies').values(r).execute();
    // Both activities share the one banner picture.
    await q
      .insertInto('activities')
      .values([
        {
          url: '/activity/1',
          category: 1,
          picture: objects.urlOf(activityKey),
          title: '社团招新周',
          contents: '本周六在海滨大学操场，几十个社团等你来逛！',
          sub_url: '/sub/1',
          sort: 1,
        },
        {
          url: '/activity/2',
          category: 2,
          picture: objects.urlOf(activityKey),
          title: '校园歌手大赛',
          contents: '报名截止到月底，快来秀出你的声音。',
          sub_url: '',
          sort: 2,
        },
      ])
      .execute();
    await q
      .insertInto('popup_activities')
      .values({ picture: objects.urlOf(popupKey), url: '/activity/1', sub_url: '/sub/1', active: 1 })
      .execute();
    // The corners are [longitude, latitude] going round a rectangle, without repeating the first
    // at the end; they are stored as text because the column holds JSON.
    await q
      .insertInto('areas')
      .values({
        name: '海滨大学',
        polygon: JSON.stringify([
          [118.085, 24.425],
          [118.115, 24.425],
          [118.115, 24.45],
          [118.085, 24.45],
        ]),
        tips: '欢迎来到海滨大学！附近的同学都在这里~',
      })
      .execute();
  });
  // Reached only once the transaction has finished; an error in it goes to the caller instead.
  return true;
}
