// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createMemoryCarousel } from '../../platform/memory/carousel.ts';
import { createMemoryDevice } from '../../platform/memory/device.ts';
import { createMemoryPictures } from '../../platform/memory/pictures.ts';
import { start as appsuggest } from './appsuggest.ts';
import { start as chatsuggest } from './chatsuggest.ts';
import { formKinds } from './reportForm.ts';
import { start as suggest } from './suggest.ts';

const OWN = 'A7';
const REPORTED = 'R9';
/**
 * The three forms are read through this one type, taken from `suggest`.
 */
type Form = ReturnType<typeof suggest>;

/** The form open above main (and, for a report from a classmate, above the chat and the profile). */
async function openForm(name: 'suggest' | 'chatsuggest' | 'appsuggest') {
  const pictures = createMemoryPictures();
  const carousels = createMemoryCarousel();
  const device = createMemoryDevice({
    screens: { suggest, chatsuggest, appsuggest },
    storage: { account: OWN, token: 'tok' },
    facilities: { pictures: pictures.pictures, carousel: carousels.carousel },
  });
  device.launch('main');
  if (name === 'suggest') {
    device.open('chatRoom');
    device.open('friendinfo');
  }
  if (name === 'appsuggest') device.open('settings');
  // The suggestion form gets no `userId`, which is why its request is expected with an empty
  // ToUserID.
  device.open(name, name === 'appsuggest' ? {} : { userId: REPORTED });
  const form = device.screenOf<Form>(name);
  const doc = device.documentOf(name);
  // Numbers the pictures from 1, giving each its own path and content, so that the tests can check
  // their order.
  let picked = 0;

  /** The user picks a picture from the album; answers its path. */
  async function addShot(): Promise<string> {
    const path = `lumora-file://pictures/${++picked}.jpg`;
    // The content is base64 of "picture 1", "picture 2" and so on; a thumbnail shows the same text
    // in its data address.
    pictures.addFile(path, btoa(`picture ${picked}`));
    pictures.nextPick(path);
    // The promise is kept, not awaited: `addPhoto` waits for the action sheet, and awaiting it
    // before the sheet is answered would hang the test.
    const adding = form.addPhoto();
    await device.settle();
    // The second button picks from the album; `picks()` reports the source as "album".
    device.answer(2);
    await adding;
    await device.settle();
    return path;
  }
  // Buttons count from 1: 1 is the first category, and the number after the last category is "取消".
  async function choose(index: number) {
    const choosing = form.chooseType();
    await device.settle();
    device.answer(index);
    await choosing;
  }
  const toasts = () =>
    device
      .shown()
      .filter((s) => s.kind === 'toast')
      .map((s) => s.msg);
  // Filtering keeps the order of raising, also between events of different names, so the tests can
  // check the sequence.
  const raised = (...names: string[]) =>
    device
      .raised()
      .filter((r) => names.includes(r.name))
      .map((r) => [r.name, r.payload]);
  // The log keeps answered requests as well, while `requests()` lists those still waiting for an
  // answer.
  const sent = () => device.httpLog().map((r) => [r.url.replace(/^.*\/api/, '/api'), r.values, r.files]);
  const thumbs = () => [...doc.querySelectorAll<HTMLImageElement>('.sg-thumb img')].map((i) => i.src);
  const addShown = () => !form.screenshots.elements.addTile.hidden;
  return { device, pictures, carousels, form, doc, addShot, choose, toasts, raised, sent, thumbs, addShown };
}

describe('the report and suggestion forms', () => {
  it.each([
    ['suggest', 'report'],
    ['chatsuggest', 'report'],
    ['appsuggest', 'suggestion'],
  ] as const)(
    '%s opens empty with its own texts, and the sheet offers its categories',
    async (name, kind) => {
      // Titles and labels are compared with the form's own table, so rewording them there does not
      // break this test. The prompt, the button text and the limit of 200 are spelled out.
      const k = formKinds[kind];
      const f = await openForm(name);
      const ui = f.form.elements;
      expect([ui.header.title.textContent, ui.typeValue.textContent, ui.description.placeholder]).toEqual([
        k.header,
        '请选择类型',
        k.placeholder,
      ]);
      expect(f.doc.body.textContent).toContain(k.categoryLabel);
      expect(f.doc.body.textContent).toContain(k.descriptionLabel);
      expect([ui.description.maxLength, ui.submit.textContent]).toEqual([200, '提 交']);
      expect(f.form.screenshots.elements.viewer.hidden).toBe(true);

      // Cancelled before any choice: the row still asks.
      await f.choose(k.categories.length + 1);
      expect(ui.typeValue.textContent).toBe('请选择类型');
      // The sheet's buttons are the categories in table order with "取消" last, which is what makes
      // a button number minus one the category's index.
      expect(f.device.shown().find((s) => s.kind === 'actionSheet')?.buttons).toEqual([
        ...k.categories,
        '取消',
      ]);
      // Button 2 is the second category, index 1 in the table.
      await f.choose(2);
      expect([f.form.category(), ui.typeValue.textContent]).toEqual([k.categories[1], k.categories[1]]);
    },
  );

  it('sends nothing without a category, even with a text and a picture', async () => {
    const f = await openForm('suggest');
    f.form.elements.description.value = '他一直发广告';
    await f.addShot();
    await f.form.submit();
    await f.device.settle();
    // The missing category stops the form before any request, the picture's included: the log is
    // empty, not just the waiting list.
    expect([f.toasts(), f.sent()]).toEqual([['请选择类型'], []]);
  });

  it.each([
    [
      'a report with no text and no picture',
      'suggest',
      '',
      { UserID: OWN, ToUserID: REPORTED, Category: 0, Title: '骚扰广告', Demo: '' },
      '已成功举报',
    ],
    [
      'a suggestion, its text untrimmed',
      'appsuggest',
      '  字号太小 ',
      { UserID: OWN, ToUserID: '', Category: 1, Title: '我有建议', Demo: '  字号太小 ' },
      '已成功反馈',
    ],
  ] as const)('takes %s and goes back to the match tab', async (_n, name, text, values, success) => {
    const f = await openForm(name);
    // The same first button sends Category 0 for a report and 1 for a suggestion, so the number
    // sent is not simply the button's position.
    await f.choose(1);
    f.form.elements.description.value = text;
    // Held until the answer below: awaiting it here would wait for a response that has not been
    // given yet.
    const sending = f.form.submit();
    await f.device.settle();
    expect(f.device.requests().map((r) => [r.method, r.url.replace(/^.*\/api/, '/api'), r.values])).toEqual([
      ['POST', '/api/User/ReportUser', values],
    ]);
    // This endpoint answers with `code` and `msg` at the top level, without the inner `msg` object
    // that the profile's answers have.
    f.device.respond('ReportUser', { body: { code: 0, msg: '成功' } });
    await sending;
    await f.device.settle();

    expect(f.toasts()).toEqual([success]);
    const report = name === 'suggest';
    // Compared as text, so the order of the keys matters: UserID first, then FirendID.
    const pair = JSON.stringify({ UserID: OWN, FirendID: REPORTED });
    // The sequence is part of the check. A report adds the command to the reported account and the
    // local `report_delFriend` before the switch to the match tab, and the list's new start after
    // it. A suggestion raises just the two events common to both.
    expect(
      f.raised('Event_Socket_Wr', 'report_delFriend', 'back_matchfriend', 'evt_init_firendlist_dom'),
    ).toEqual([
      ['Event_Socket_Wr', { userid: OWN, cmd: 100012, content: JSON.stringify({ ModifyType: 3 }) }],
      ...(report
        ? [
            ['Event_Socket_Wr', { userid: REPORTED, cmd: 100006, content: pair }],
            ['report_delFriend', { reportDelFriendId: REPORTED }],
          ]
        : []),
      ['back_matchfriend', { index: 1 }],
      ...(report ? [['evt_init_firendlist_dom', {}]] : []),
    ]);
    // A report also asks the server to delete the classmate. That request is not answered here,
    // yet the windows below are closed, so the form does not wait for it.
    expect(f.sent().map((s) => s[0])).toEqual(
      report ? ['/api/User/ReportUser', '/api/IM/DelFirend'] : ['/api/User/ReportUser'],
    );
    // For the report from a profile, this means the chat room and the profile are closed along
    // with the form.
    expect(f.device.windows()).toEqual(['main']);
  });

  it.each([
    [
      'a refusal',
      (f: Awaited<ReturnType<typeof openForm>>) =>
        f.device.respond('ReportUser', { body: { code: 403, msg: '只能举报匹配过的同学' } }),
    ],
    ['no answer', (f: Awaited<ReturnType<typeof openForm>>) => f.device.fail('ReportUser')],
  ])('leaves the form as it was after %s, to be sent again', async (_n, answer) => {
    const f = await openForm('chatsuggest');
    await f.choose(5);
    await f.addShot();
    const sending = f.form.submit();
    await f.device.settle();
    answer(f);
    await sending;
    await f.device.settle();
    // A refusal and a failure both leave no toast; the window, the chosen category and the picture
    // are still there, so the user need not enter them again.
    expect([f.toasts(), f.device.windows(), f.form.category(), f.thumbs()]).toEqual([
      [],
      ['main', 'chatsuggest'],
      '其它',
      ['data:image/jpeg;base64,' + btoa('picture 1')],
    ]);
    expect(f.raised('Event_Socket_Wr', 'report_delFriend', 'back_matchfriend')).toEqual([]);
    // The first request has been answered and is no longer waiting, so a count of 1 shows that the
    // second `submit` really sent. Its promise is dropped because no answer follows.
    void f.form.submit();
    await f.device.settle();
    expect(f.device.requests()).toHaveLength(1);
  });
});

describe('the screenshots', () => {
  it('takes four at JPEG quality 50, no fifth, and the add tile comes back after one is deleted', async () => {
    const f = await openForm('suggest');
    for (let i = 0; i < 4; i++) await f.addShot();
    expect(f.pictures.picks()).toEqual(Array(4).fill({ source: 'album', quality: 50 }));
    expect([f.thumbs().length, f.addShown()]).toEqual([4, false]);
    // Awaited directly, unlike in `addShot`: with four pictures `addPhoto` ends without opening a
    // sheet. The sheet count of 4 below confirms it.
    await f.form.addPhoto();
    await f.device.settle();
    expect(f.device.shown().filter((s) => s.kind === 'actionSheet')).toHaveLength(4);

    f.form.littleImg();
    // The viewer has opened on its first page, so the first picture goes: "1/4" becomes "1/3", and
    // there is room for the add tile again.
    f.form.screenshots.removeCurrent();
    expect([f.thumbs().length, f.addShown(), f.form.screenshots.elements.position.textContent]).toEqual([
      3,
      true,
      '1/3',
    ]);
  });

  it('deletes the second of three in the viewer: the first and the third go up, in order', async () => {
    const f = await openForm('suggest');
    // The awaits run from left to right, so the paths are those of pictures 1, 2 and 3 in the
    // order picked.
    const [first, , third] = [await f.addShot(), await f.addShot(), await f.addShot()];
    const shots = f.form.screenshots;
    // The viewer opens on its own current page, whichever thumbnail was tapped.
    shots.elements.thumbs()[2]!.click();
    expect([shots.elements.viewer.hidden, f.carousels.index(), shots.elements.position.textContent]).toEqual([
      false,
      0,
      '1/3',
    ]);
    // The carousel counts from 0 and the position text from 1: page 1 reads "2/3".
    f.carousels.swipeTo(1);
    expect(shots.elements.position.textContent).toBe('2/3');
    shots.elements.remove.click();
    // The viewer stays on index 1, which now holds the former third picture, so the text reads
    // "2/2".
    expect([shots.paths(), shots.elements.position.textContent]).toEqual([[first, third], '2/2']);
    shots.elements.back.click();
    expect(shots.elements.viewer.hidden).toBe(true);

    // Without a category `submit` would stop before sending, and there would be no files to check.
    await f.choose(1);
    void f.form.submit();
    await f.device.settle();
    expect(f.device.requests()[0]?.files).toEqual({ file: [first, third] });
  });

  it('closes the viewer when its last picture is deleted', async () => {
    const f = await openForm('suggest');
    await f.addShot();
    f.form.littleImg();
    f.form.screenshots.elements.remove.click();
    // With the one picture gone there is no page left to show, so the viewer closes by itself,
    // without the back button.
    expect([f.form.screenshots.elements.viewer.hidden, f.thumbs(), f.addShown()]).toEqual([true, [], true]);
  });
});
