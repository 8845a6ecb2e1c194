/*
 * Supplies the fixed content of the demo world as tables joined by array position instead of ids.
 * USERS is the root: posts, playlists, stories, conversations and rooms name an account by its
 * index there, and playlists also name posts by their index in POSTS. Those links are plain
 * numbers, so the type checker accepts a wrong one, and reordering a table silently moves content
 * to another account or playlist. Two small builders turn lavfi descriptions into the clip
 * patterns that the posts carry.
 */
import type { TestPattern } from '../media/ffmpeg';

// The people, posts and talk of the demo world. Everything here is plain data; `index.ts` plays it through
// the real actions.

export interface DemoUser {
  /**
   * Written in lower-case Latin letters with at most one dot or underscore, while the display name
   * and bio are in Kurdish script. The other tables link by index and do not repeat this name.
   */
  username: string;
  displayName: string;
  bio: string;
  /** Colour of the generated avatar (hex, without "#"). */
  color: string;
}

/** The account whose name and password the start-up prints. */
export const DEMO_USERNAME = 'demo';

/**
 * The order is part of the data, because an account's index is its key in the tables below. Index
 * 3, for example, is `hawre.music`, who wrote posts 1, 11, 22 and 33, owns the third playlist and
 * hosts the first voice room. Add new accounts at the end; one inserted earlier would hand all
 * later accounts' content to their neighbours. The demo account has to stay at index 0, which
 * posts 20 and 31 and the first playlist use. Valid indexes run from 0 to 10.
 */
export const USERS: DemoUser[] = [
  {
    username: DEMO_USERNAME,
    displayName: 'میوانی تیرێلا',
    bio: 'ئەمە هەژمارێکی تاقیکردنەوەیە، بە ئازادی بگەڕێ 🌙',
    color: '8e5cf7',
  },
  {
    username: 'shilan.ahmed',
    displayName: 'شیلان ئەحمەد',
    bio: 'وێنەگر و خولیای سروشت 📷 سلێمانی',
    color: 'ff6b8b',
  },
  {
    username: 'karwan_ali',
    displayName: 'کاروان عەلی',
    bio: 'ژیان بە خواردنی خۆش جوانترە 🍲 چێشتلێنەری ماڵەوە',
    color: 'f4a261',
  },
  {
    username: 'hawre.music',
    displayName: 'هاوڕێ مۆسیقا',
    bio: 'تەمبوور و گۆرانیی فۆلکلۆری کوردی 🎶',
    color: '2a9d8f',
  },
  { username: 'rozhin.art', displayName: 'ڕۆژین', bio: 'نیگارکێشم، ڕەنگەکان زمانی منن 🎨', color: 'e76f51' },
  {
    username: 'aram_films',
    displayName: 'ئارام فیلم',
    bio: 'کورتە فیلم و چیرۆکی شار 🎬 هەولێر',
    color: '264653',
  },
  {
    username: 'dilan.travel',
    displayName: 'دیلان گەشتیار',
    bio: 'گەشت بە چیاکانی کوردستاندا ⛰️',
    color: '3a86ff',
  },
  {
    username: 'zhiwar.sport',
    displayName: 'ژیوار وەرزش',
    bio: 'تۆپی پێ و ڕاهێنانی ڕۆژانە ⚽',
    color: '06d6a0',
  },
  {
    username: 'nazdar.books',
    displayName: 'نازدار کتێب',
    bio: 'هەموو هەفتەیەک کتێبێکی نوێ 📚',
    color: 'b5838d',
  },
  {
    username: 'bakhtiyar_tech',
    displayName: 'بەختیار تەکنەلۆژیا',
    bio: 'تەکنەلۆژیا بە زمانی کوردی 💻',
    color: '118ab2',
  },
  { username: 'lana.style', displayName: 'لانا ستایل', bio: 'جلوبەرگ و ڕەنگی وەرزەکان ✨', color: 'ffd166' },
];

/**
 * Carries no id of its own: PLAYLISTS knows a post only by its place in POSTS.
 */
export interface DemoPost {
  /** Index into USERS. */
  author: number;
  /**
   * Hashtags stand inline in the text with no separate list, so a tag shared by several posts must
   * be spelled identically in each, as the one for Hewlêr is in posts 4, 14 and 29.
   */
  caption: string;
  /**
   * A free title that posts may share: posts 0 and 24 name the same tune.
   */
  music: string;
  /**
   * Uses ffmpeg syntax: a source's options follow its first `=` and are separated by colons, while
   * commas in a filter separate steps that run left to right. `negate,hue=h=180` therefore inverts
   * the picture before turning its hue.
   */
  pattern: TestPattern;
}

// Generated clips: varied lavfi sources, tints and tones so the feed does not look like one video 30 times.
const P = (source: string, filter: string, tone: number): TestPattern => ({ source, filter, tone });
/**
 * The life and cellauto sources compute one cell per pixel, so this size is also their grid: 60 by
 * 107 gives 6,420 cells in a nearly 9:16 portrait frame. Every pattern built by `L` refers to this
 * same object, so changing it in place would change them all.
 */
const coarse = { width: 60, height: 107 };
/**
 * Takes no filter argument. Entries that need one spread the result and set `filter` after the
 * spread, as post 4 does; placed before the spread, it would be overwritten by the empty one.
 */
const L = (source: string, tone: number): TestPattern => ({ source, filter: '', tone, sourceSize: coarse });

/**
 * Positions 0 to 33 are what PLAYLISTS refers to, so new posts belong at the end; removing one
 * shifts every later reference. Authors are interleaved so that no two neighbouring posts share
 * one, and each account has at least two posts. In gradient sources the number of colours must
 * match those listed: the entry with a `c2` also sets `nb_colors=3`, since ffmpeg uses two by
 * default and would ignore the third.
 */
export const POSTS: DemoPost[] = [
  {
    author: 1,
    caption: 'بەیانییەکی ئارام لە سەر چیای گۆیژە ☀️ #سلێمانی #سروشت',
    music: 'شمشاڵی بەیانی',
    pattern: P('gradients=speed=0.02:c0=ff9a8b:c1=8e5cf7', '', 392),
  },
  {
    author: 3,
    caption: 'ئاوازێکی کۆنی تەمبوور بۆ ئێوارەکانتان 🎶 #مۆسیقا #فۆلکلۆر',
    music: 'ئاوازی تەمبوور',
    pattern: P('mandelbrot', 'hue=h=40', 220),
  },
  {
    author: 2,
    caption: 'دۆڵمەی دایکم، هیچ شتێک ناگاتە تامی ماڵەوە 🍲 #خواردن #ماڵەوە',
    music: 'دەنگی ئەسڵی',
    pattern: P('testsrc2', 'hue=h=30:s=1.3', 330),
  },
  {
    author: 4,
    caption: 'نیگاری نوێم، ناوی لێنام «بەهاری هەڵەبجە» 🎨 #هونەر #هەڵەبجە',
    music: 'هەوای بەهار',
    pattern: L('life=mold=10:ratio=0.12:life_color=#ff6b8b:death_color=#1b1330', 523),
  },
  {
    author: 5,
    caption: 'شەقامەکانی هەولێر لە شەودا 🌃 #هەولێر #شار',
    music: 'شەوانی هەولێر',
    pattern: { ...L('cellauto=rule=30', 262), filter: 'hue=h=200:s=2,negate' },
  },
  {
    author: 6,
    caption: 'گەیشتینە لوتکەی هەڵگورد! ⛰️ #گەشت #چیا #کوردستان',
    music: 'سروودی ڕێگا',
    pattern: P('gradients=speed=0.015:c0=3a86ff:c1=06d6a0:type=radial', '', 440),
  },
  {
    author: 7,
    caption: 'ڕاهێنانی بەیانیان، ٥ خولەک بەس ⚽ #وەرزش #تەندروستی',
    music: 'ڕیتمی دهۆڵ',
    pattern: P('testsrc', 'hue=h=120', 587),
  },
  {
    author: 8,
    caption: 'کتێبی ئەم هەفتەیە: شیعرەکانی شێرکۆ بێکەس 📚 #کتێب #شیعر',
    music: 'لاوکی کۆن',
    pattern: P('smptehdbars', 'boxblur=4', 294),
  },
  {
    author: 9,
    caption: 'سێ ڕێگای ئاسان بۆ پاراستنی مۆبایلەکەت 💻 #تەکنەلۆژیا',
    music: 'دەنگی ئەسڵی',
    pattern: P('rgbtestsrc', 'hue=h=90', 659),
  },
  {
    author: 10,
    caption: 'ڕەنگەکانی پاییز بۆ جلوبەرگی ئەمساڵ 🍂 #ستایل #پاییز',
    music: 'بارانی پاییز',
    pattern: P('gradients=speed=0.03:c0=f4a261:c1=e76f51', '', 349),
  },
  {
    author: 1,
    caption: 'دەریاچەی دوکان لە کاتی خۆرئاوابووندا 🌅 #دوکان #سروشت',
    music: 'هەوای بەهار',
    pattern: P('gradients=speed=0.01:c0=ffd166:c1=ef476f', '', 370),
  },
  {
    author: 3,
    caption: 'گۆرانیی نەورۆز بە دەنگی خۆم 🔥 #نەورۆز #مۆسیقا',
    music: 'گۆرانیی نەورۆز',
    pattern: P('mandelbrot=maxiter=2000', 'hue=h=280', 247),
  },
  {
    author: 2,
    caption: 'نانی تەنوور لە گوندی باپیرم 🫓 #خواردن #گوند',
    music: 'دەنگی ئەسڵی',
    pattern: P('yuvtestsrc', 'hue=h=20', 415),
  },
  {
    author: 4,
    caption: 'پێنج خولەک لە کارکردنی تابلۆیەک 🖌️ #هونەر #نیگار',
    music: 'ئاوازی تەمبوور',
    pattern: L('life=mold=25:ratio=0.3:life_color=#ffd166:death_color=#264653', 494),
  },
  {
    author: 5,
    caption: 'پشت پەردەی کورتە فیلمەکەمان 🎬 #فیلم #هەولێر',
    music: 'شەوانی هەولێر',
    pattern: P('testsrc2', 'negate,hue=h=180', 311),
  },
  {
    author: 6,
    caption: 'ڕێگای ئامێدی، جوانترین ڕێگای ژیانم 🚗 #ئامێدی #دهۆک #گەشت',
    music: 'سروودی ڕێگا',
    pattern: P('sierpinski', 'hue=h=60', 466),
  },
  {
    author: 7,
    caption: 'یاریی هەینی لەگەڵ هاوڕێکانم ⚽ #وەرزش #هاوڕێیان',
    music: 'ڕیتمی دهۆڵ',
    pattern: P('pal100bars', 'hue=h=140,boxblur=2', 554),
  },
  {
    author: 8,
    caption: 'چۆن ڕۆژانە ٢٠ لاپەڕە بخوێنینەوە؟ 📖 #کتێب #خوێندنەوە',
    music: 'لاوکی کۆن',
    pattern: P('colorspectrum=type=all', '', 277),
  },
  {
    author: 9,
    caption: 'یەکەم ڕۆبۆتی بچووکم دروست کرد 🤖 #تەکنەلۆژیا #زانست',
    music: 'دەنگی ئەسڵی',
    pattern: { ...L('cellauto=rule=110', 698), filter: 'hue=h=100:s=3' },
  },
  {
    author: 10,
    caption: 'جلی کوردی بە شێوازێکی نوێ 💃 #ستایل #جلیکوردی',
    music: 'گۆرانیی نەورۆز',
    pattern: P('gradients=speed=0.025:c0=ff006e:c1=8338ec:type=spiral', '', 523),
  },
  {
    author: 0,
    caption: 'یەکەم ڤیدیۆم لە تیرێلا 🌙 #تیرێلا #سڵاو',
    music: 'دەنگی ئەسڵی',
    pattern: P('testsrc2', 'hue=h=260', 440),
  },
  {
    author: 1,
    caption: 'باران لە قەڵاچوالان 🌧️ #باران #سلێمانی',
    music: 'بارانی پاییز',
    pattern: P('mandelbrot', 'hue=h=200,negate', 233),
  },
  {
    author: 3,
    caption: 'دەفژەنینی شەوانە 🥁 #مۆسیقا #دەف',
    music: 'ڕیتمی دهۆڵ',
    pattern: P('smptebars', 'hue=h=300', 196),
  },
  {
    author: 2,
    caption: 'کولێرەی جەژن، ڕەچەتەکەم بۆ ئێوە 🍪 #جەژن #خواردن',
    music: 'هەوای بەهار',
    pattern: P('testsrc2', 'hue=h=330,vflip', 392),
  },
  {
    author: 6,
    caption: 'بەفری پێنجوێن ❄️ #زستان #پێنجوێن',
    music: 'شمشاڵی بەیانی',
    pattern: P('gradients=speed=0.02:c0=ffffff:c1=3a86ff', '', 622),
  },
  {
    author: 4,
    caption: 'ڕەنگە ئاوییەکان، تاقیکردنەوەیەکی نوێ 💧 #هونەر',
    music: 'هەوای بەهار',
    pattern: P('testsrc', 'hue=h=220:s=2,boxblur=3', 349),
  },
  {
    author: 7,
    caption: 'ئامادەکاری بۆ ماراسۆنی هەولێر 🏃 #وەرزش #ماراسۆن',
    music: 'ڕیتمی دهۆڵ',
    pattern: P('rgbtestsrc', 'negate', 587),
  },
  {
    author: 9,
    caption: 'ئاسانترین ڕێگا بۆ نووسینی کوردی لە مۆبایل ⌨️ #تەکنەلۆژیا #کوردی',
    music: 'دەنگی ئەسڵی',
    pattern: P('yuvtestsrc', 'hue=h=160', 740),
  },
  {
    author: 10,
    caption: 'سێ ڕەنگ کە ئەمساڵ هەموو شوێنێکن 🎀 #ستایل',
    music: 'بارانی پاییز',
    pattern: P('gradients=speed=0.04:c0=ffd166:c1=06d6a0:c2=118ab2:nb_colors=3', '', 415),
  },
  {
    author: 5,
    caption: 'تیشکی خۆر لە قەڵای هەولێر 🏰 #هەولێر #مێژوو',
    music: 'لاوکی کۆن',
    pattern: P('sierpinski=type=triangle', 'hue=h=30', 262),
  },
  {
    author: 8,
    caption: 'کتێبخانەکەی ماڵەوەم 📚 #کتێب #ماڵەوە',
    music: 'لاوکی کۆن',
    pattern: L('life=mold=5:ratio=0.2:life_color=#b5838d:death_color=#f5efe6', 330),
  },
  {
    author: 0,
    caption: 'ئێوارەیەکی خۆش لەگەڵ هاوڕێیان ✨ #تیرێلا #هاوڕێیان',
    music: 'شەوانی هەولێر',
    pattern: P('mandelbrot', 'hue=h=120', 294),
  },
  {
    author: 1,
    caption: 'گوڵەکانی بەهار لە دەشتی شارەزوور 🌸 #بەهار #سروشت',
    music: 'هەوای بەهار',
    pattern: P('gradients=speed=0.02:c0=ff6b8b:c1=ffd166', '', 523),
  },
  {
    author: 3,
    caption: 'مەقامێکی کوردی بە شمشاڵ 🎵 #مۆسیقا #شمشاڵ',
    music: 'شمشاڵی چیا',
    pattern: { ...L('cellauto=rule=90', 349), filter: 'hue=h=50:s=2' },
  },
];

/**
 * A pool of remarks tied to no author or post, so unlike the other tables nothing here refers to
 * an entry by position. Keep the wording general enough to fit under any clip.
 */
export const COMMENTS: string[] = [
  'زۆر جوانە! 😍',
  'دەستت خۆش بێت',
  'ئەمە لە کوێیە؟',
  'بژی! ❤️',
  'چەند ڕەنگێکی جوانە',
  'بەردەوام بە 👏',
  'مۆسیقاکەی ناوی چییە؟',
  'منیش دەمەوێت بچم بۆ ئەوێ',
  'ئافەرین، زۆر بە دڵم بوو',
  'سڵاو لە هەموو لایەک 🌸',
  'ئەمە باشترین ڤیدیۆی ئەمڕۆ بوو',
  'پێکەنیم 😂',
  'کەی ڤیدیۆی نوێ دادەنێیت؟',
  'هەزار جار سەیرم کرد',
  'خودا بتپارێزێت 🙏',
  'وای چەند خۆشە!',
];

/**
 * `owner` indexes USERS and `posts` indexes POSTS. A playlist may hold other people's posts: the
 * second belongs to account 1 but includes posts 5, 15 and 24 by account 6. The third ends with
 * 33, the last post, so deleting any post without renumbering would leave that index pointing at
 * nothing.
 */
export const PLAYLISTS: Array<{ owner: number; title: string; posts: number[] }> = [
  { owner: 0, title: 'دڵخوازەکانم', posts: [0, 3, 5, 11, 19] },
  { owner: 1, title: 'سروشتی کوردستان', posts: [0, 5, 10, 15, 21, 24, 32] },
  { owner: 3, title: 'مۆسیقای فۆلکلۆر', posts: [1, 11, 22, 33] },
  { owner: 2, title: 'ڕەچەتەکانی ماڵەوە', posts: [2, 12, 23] },
];

/**
 * `author` indexes USERS. The four stories come from four different accounts, none of them the
 * demo account, and cover both values of `video` as well as durations of one, two and four days.
 */
export const STORIES: Array<{ author: number; caption: string; hours: number; video: boolean }> = [
  { author: 1, caption: 'ئەمڕۆ لە چیا 🏔️', hours: 24, video: true },
  { author: 4, caption: 'تابلۆی نوێ بەم زووانە 🎨', hours: 48, video: false },
  { author: 2, caption: 'نانی ئێوارە ئامادەیە 🍽️', hours: 24, video: false },
  { author: 6, caption: 'ڕێگاکە درێژە، بەڵام جوانە', hours: 96, video: true },
];

/** The demo account's conversations: [peer, from the demo account?, text]. */
export const MESSAGES: Array<[number, boolean, string]> = [
  [1, false, 'سڵاو! بەخێربێیت بۆ تیرێلا 🌸'],
  [1, true, 'سڵاو شیلان، سوپاس! وێنەکانت زۆر جوانن'],
  [1, false, 'سوپاس بۆ تۆ، هەفتەی داهاتوو دەچینە گۆیژە، دێیت؟'],
  [1, true, 'بە دڵنیاییەوە، کاتەکەم بۆ بنێرە'],
  [1, false, 'باشە، شەممە بەیانی کاتژمێر ٧ 👍'],
  [2, false, 'ڕەچەتەی دۆڵمەکەم بۆت نارد، تاقی بکەرەوە 😄'],
  [3, false, 'ئەمشەو لە ژووری دەنگیدا گۆرانی دەڵێم، وەرە!'],
];

/**
 * A single object, where voice rooms form a list. Host 5 is `aram_films`, which suits the film
 * title; check the pairing if USERS changes.
 */
export const LIVE_ROOM = {
  host: 5,
  title: 'پشت پەردەی فیلمی نوێ 🎬',
  description: 'پرسیارەکانتان بنووسن، وەڵام دەدەمەوە',
};
/**
 * One free and one paid room, so both entry paths have data. Keep `isPaid` and `entryPrice` in
 * step: room records report a price of 0 whenever the room is not paid, whatever price was stored.
 */
export const VOICE_ROOMS = [
  { host: 3, title: 'شەوی مۆسیقا و گفتوگۆ 🎶', isPaid: false, entryPrice: 0 },
  { host: 8, title: 'کۆڕی کتێبخوێنان 📚', isPaid: true, entryPrice: 50 },
];

/** Points given to the demo account so every shop item and the link import can be tried. */
export const DEMO_POINTS = 25_000;
