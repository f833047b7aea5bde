/**
 * A classmate's profile, window `friendinfo`, opened from a classmate chat's header with the
 * page parameters `userId`, `distance` ("unknow" when none) and `clientType` (1: the web
 * client, read through the "_PC" endpoints). The profile and the album are asked for at once;
 * the album turns in a carousel of square photos whose pictures load as they come near.
 * "举报" opens the report form `suggest`.
 *
 * The address line shows the city stored for the signed-in user, not the classmate's.
 */
import type { PageParams, Shell } from '../../platform/api.ts';
import type { AlbumEntry, UserProfile } from '../../protocol/records.ts';
import { albumPlaceholder } from '../chat/dialogs.ts';
import { el } from '../common/dom.ts';
import { GetAlbums, GetAlbums_PC, GetUserInfo, GetUserInfo_PC } from '../common/endpoints.ts';
import { getText } from '../common/store.ts';
import { ageText, asText, errorJson } from '../common/text.ts';
import { pictureUrl } from '../common/webapi.ts';
import { profileHeader } from '../profile/header.ts';

/**
 * `likes`, `star` and `grade` are endings put after a value ("12人", "金牛座", "2021级"); the others
 * stand alone as labels or whole texts.
 */
export const infoTexts = {
  title: '同学信息',
  report: '举报',
  unknown: '未知',
  likes: '人',
  likeTa: '喜欢TA',
  star: '座',
  grade: '级',
  birthday: '生日',
  school: '学校',
  major: '专业',
  entrance: '入学',
  city: '所在地',
} as const;

export const REPORT_WINDOW = 'suggest';

/**
 * Resolved against this module's own address, so the icons do not depend on the address of the
 * page that shows them.
 */
export const SEX_ICONS = {
  male: new URL('../res/classmates/male.svg', import.meta.url).href,
  female: new URL('../res/classmates/female.svg', import.meta.url).href,
};
const heartIcon = new URL('../res/chat/heart.svg', import.meta.url).href;

/** A distance parameter as shown: "unknow" says there is none; a number text stays as it is. */
export function distanceText(distance: unknown): string {
  const text = asText(distance);
  return text === 'unknow' || text === '' ? infoTexts.unknown : text;
}

/**
 * The birthday's date (its first 10 characters, year-month-day) in the phone's short date
 * form: the phone is a Chinese one, "2003/5/1", whatever locale the computer showing it has.
 */
export function birthdayText(birthDay: unknown): string {
  // Anchored at the start only, so a time part after the day is ignored. No Date object is made,
  // so no time zone can move the birthday to the day before or after.
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(asText(birthDay));
  if (!m) return '';
  // Number drops the leading zeros: "2003-05-01T00:00:00" gives 2003, 5 and 1, hence "2003/5/1".
  return `${Number(m[1])}/${Number(m[2])}/${Number(m[3])}`;
}

/** The entrance year, "2021级". */
export function gradeText(grade: unknown): string {
  // "2021-09-01T00:00:00" is cut to "2021" and gives "2021级". Fewer than four digits at the start
  // give '', so the ending does not appear without a year.
  const year = asText(grade).slice(0, 4);
  return /^\d{4}$/.test(year) ? `${year}${infoTexts.grade}` : '';
}

/**
 * Gives back the line for placing on the page and its empty value node for filling later; the
 * label is fixed here.
 */
function row(doc: Document, label: string) {
  const line = el(doc, 'div', 'fi-row');
  const value = el(doc, 'span', 'fi-value');
  line.append(el(doc, 'span', 'fi-label secondary', label), value);
  return { line, value };
}

/**
 * Builds the page once and returns the nodes that `start` fills or listens to. For the rows these
 * are the value nodes, so setting their text leaves the labels alone.
 */
function layout(shell: Shell) {
  const doc = shell.document;
  doc.body.classList.add('fi');
  const header = profileHeader(shell, infoTexts.title, infoTexts.report);
  const main = el(doc, 'main', 'fi-main');
  const album = el(doc, 'div', 'fi-album');

  const card = el(doc, 'section', 'fi-card');
  const who = el(doc, 'div', 'fi-who');
  const name = el(doc, 'h2', 'fi-name');
  const facts = el(doc, 'div', 'fi-facts secondary');
  const sex = el(doc, 'img', 'fi-sex');
  // Stays until a profile arrives, and for good when the request is refused or fails.
  sex.src = SEX_ICONS.female;
  sex.alt = '';
  const age = el(doc, 'span', 'fi-age');
  const distance = el(doc, 'span', 'fi-distance');
  facts.append(sex, age, distance);
  who.append(name, facts);
  const likes = el(doc, 'div', 'fi-likes');
  const heart = el(doc, 'img', 'fi-heart');
  heart.src = heartIcon;
  heart.alt = '';
  const star = el(doc, 'span', 'fi-star');
  const likeTa = el(doc, 'span', 'fi-like-ta secondary');
  likeTa.append(heart, doc.createTextNode(infoTexts.likeTa));
  likes.append(star, likeTa);
  card.append(who, likes);

  const rows = el(doc, 'section', 'fi-rows');
  const birthday = row(doc, infoTexts.birthday);
  const school = row(doc, infoTexts.school);
  const major = row(doc, infoTexts.major);
  const grade = row(doc, infoTexts.entrance);
  const city = row(doc, infoTexts.city);
  rows.append(birthday.line, school.line, major.line, grade.line, city.line);

  main.append(album, card, rows);
  doc.body.append(main);
  return {
    header,
    album,
    name,
    sex,
    age,
    distance,
    star,
    birthday: birthday.value,
    school: school.value,
    major: major.value,
    grade: grade.value,
    city: city.value,
  };
}

/**
 * Draws what is known from the parameters and the storage, connects the buttons, then sends both
 * requests. The answers may come in either order, because the profile and the album write to
 * different nodes.
 */
export function start(shell: Shell, params: PageParams) {
  const userId = asText(params['userId']);
  // Number lets both 1 and "1" choose the web endpoints; a missing value becomes NaN and falls to
  // the phone's.
  const web = Number(params['clientType']) === 1;
  const ui = layout(shell);
  let carousel: ReturnType<Shell['carousel']['create']> | null = null;

  function toast(msg: string): void {
    shell.dialogs.toast({ msg, duration: 2000, location: 'middle' });
  }

  // Values go in through `textContent`, so markup in a nickname or school shows as plain
  // characters. The distance and the city are left out: `start` has set them already.
  function showProfile(p: UserProfile): void {
    ui.name.textContent = asText(p.NickName);
    // Just 1 means male; 2, a missing value or anything else shows the female icon.
    ui.sex.src = Number(p.Sex) === 1 ? SEX_ICONS.male : SEX_ICONS.female;
    ui.age.textContent = ageText(p.Age);
    ui.star.textContent = `${asText(p.Star)}${infoTexts.likes}`;
    const sign = asText(p.XingZuo);
    // The filter drops an empty part, so no stray blank is left: "2003/5/1 金牛座" with both,
    // "2003/5/1" without a sign, "金牛座" without a date.
    ui.birthday.textContent = [birthdayText(p.BirthDay), sign ? `${sign}${infoTexts.star}` : '']
      .filter(Boolean)
      .join(' ');
    ui.school.textContent = asText(p.School);
    ui.major.textContent = asText(p.Major);
    ui.grade.textContent = gradeText(p.Grade);
  }

  function showAlbum(entries: AlbumEntry[]): void {
    const doc = shell.document;
    const slides = entries.map((entry) => {
      const slide = el(doc, 'div', 'fi-slide');
      const img = el(doc, 'img', 'fi-photo');
      img.alt = '';
      // The address goes into `data-src` for the carousel's lazy loading. Set as `src`, it would
      // make the browser fetch the whole album at once.
      img.dataset['src'] = pictureUrl(shell, asText(entry.Pictures));
      slide.append(img);
      return slide;
    });
    // A carousel already in the container is ended before another takes its place; on the first
    // album there is none.
    carousel?.destroy();
    carousel = shell.carousel.create({
      container: ui.album,
      slides,
      dots: true,
      lazy: { placeholder: albumPlaceholder },
    });
  }

  function loadProfile(): void {
    // Both handlers go to one `then`, so the second hears a failed request but not an exception
    // thrown by `showProfile`.
    (web ? GetUserInfo_PC : GetUserInfo)(shell, { UserID: userId }).then(
      (env) => {
        // A refusal or an answer without data leaves the page as drawn, without a toast.
        if (env.msg.code === 0 && env.data) showProfile(env.data);
      },
      (error: unknown) => console.info('friendinfo: no profile', error),
    );
  }

  function loadAlbum(): void {
    (web ? GetAlbums_PC : GetAlbums)(shell, { UserID: userId }).then(
      (env) => {
        if (env.msg.code !== 0) return toast(env.msg.msg);
        // A success whose data is no array counts as an empty album: a carousel without slides is
        // still made.
        showAlbum(Array.isArray(env.data) ? env.data : []);
      },
      (error: unknown) => toast(errorJson(error)),
    );
  }

  function report(): void {
    shell.windows.open({
      name: REPORT_WINDOW,
      reload: true,
      slidBackEnabled: true,
      pageParam: { userId },
    });
  }

  // Set before any answer, so the distance and the city show even when the profile is refused.
  ui.distance.textContent = distanceText(params['distance']);
  // `||` rather than `??`, so that an empty stored text also shows "未知".
  ui.city.textContent = getText(shell, 'curcity') || infoTexts.unknown;
  ui.header.back.addEventListener('click', () => shell.windows.close());
  // The assertion relies on the header having been made with the "举报" text as its action.
  ui.header.action!.addEventListener('click', report);
  loadProfile();
  loadAlbum();

  // The carousel is handed out through a function because it is still null now and is set when the
  // album arrives.
  return { elements: ui, report, carousel: () => carousel };
}
