/*
 * Fills an empty database with a complete demo world in one transaction. Reference data goes in
 * first, then the people, because the history that follows (notifications, exchanges, visits,
 * chats) refers to the user ids their inserts return. Times are written as minutes before a single
 * `now`, so the whole history moves with it. The marker row that isSeeded looks for is written
 * last, in the same transaction, so it exists only if everything else was stored.
 */
import { createHash } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { assignDefaultAccountNames } from '../accounts.ts';
import { hashPassword } from '../auth/passwords.ts';
import { isoTime } from '../context.ts';
import { DEMO_CLIP_MS, DEMO_CLIP_PATH, demoFile, demoVoicePath } from '../demo-media.ts';
import { demoAvatarPath, demoPhotoPath } from '../images.ts';
import { CITIES } from './cities.ts';
import { DEMO_ACCOUNTS, DEMO_PASSWORD, seededPersonPhone } from './demo.ts';
import { seedDemoAds } from './ads.ts';
import { seedLandingPages } from './landing-pages.ts';
import { demoPeople, type PersonSeed } from './people.ts';
import { AGREEMENTS, PRODUCTS } from './texts.ts';

/**
 * Holds the promise rather than the finished string, so callers that arrive while the hash is
 * still being computed share that one computation.
 */
let demoHash: Promise<string> | null = null;
/** One hash of the demo password per process: re-seeding for every test stays fast. */
function demoPasswordHash(): Promise<string> {
  demoHash ??= hashPassword(DEMO_PASSWORD);
  return demoHash;
}

/**
 * Looks only for the key seedDatabase writes; the demo ads keep a separate marker, ads_seeded_at,
 * in the same table.
 */
export function isSeeded(db: Db): boolean {
  return db.prepare("SELECT 1 FROM service_state WHERE key = 'seeded_at'").get() !== undefined;
}

/**
 * Fills an empty database with the demo data: cities, agreements, products, 72 people with
 * photos and posts, the demo accounts with a little history, landing pages and ads (the splash
 * ad switched on only with `splashAd`). Deterministic but for the times, which count back from `now`.
 */
export async function seedDatabase(db: Db, now: number, options: { splashAd?: boolean } = {}): Promise<void> {
  // Awaited before the transaction opens: a better-sqlite3 transaction function has to be
  // synchronous, so nothing inside it may await.
  const passwordHash = await demoPasswordHash();
  // A negative argument gives a time in the future, which is how membership ends are written
  // below.
  const at = (minutesAgo: number) => isoTime(now - minutesAgo * 60_000);
  const people = demoPeople();

  // If any step throws, everything rolls back and the database stays unseeded, so the seed can be
  // run again.
  db.transaction(() => {
    const city = db.prepare(
      'INSERT INTO cities (city_code, name, province, pinyin, abbr, initial, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    CITIES.forEach((c, i) => city.run(c.city_code, c.name, c.province, c.pinyin, c.abbr, c.initial, i));

    const agreement = db.prepare(
      'INSERT INTO agreements (type, version, title, content, required_acceptance, is_current, published_at) VALUES (?, ?, ?, ?, ?, 1, ?)',
    );
    // The flag becomes 1 or 0 because better-sqlite3 doesn't bind booleans. All agreements count
    // as published 30 days before `now`.
    for (const a of AGREEMENTS)
      agreement.run(a.type, a.version, a.title, a.content, a.required_acceptance ? 1 : 0, at(60 * 24 * 30));

    const product = db.prepare(
      'INSERT INTO products (type, name, price_fen, duration_days, quota, description, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    PRODUCTS.forEach((p, i) =>
      product.run(p.type, p.name, p.price_fen, p.duration_days, p.quota, p.description, i),
    );

    const user = db.prepare(
      `INSERT INTO users (account, phone, password_hash, city_code, real_status, vip_until, disabled, contact, created_at, updated_at)
       VALUES (@account, @phone, @password_hash, @city_code, @real_status, @vip_until, @disabled, @contact, @created_at, @created_at)`,
    );
    const profile = db.prepare(
      `INSERT INTO profiles (user_id, nickname, avatar_url, gender, birth_date, education, occupation, intro, relationship_goal, tags, height_cm, district)
       VALUES (@user_id, @nickname, @avatar_url, @gender, @birth_date, @education, @occupation, @intro, @relationship_goal, @tags, @height_cm, @district)`,
    );
    const photo = db.prepare('INSERT INTO photos (user_id, url, position) VALUES (?, ?, ?)');
    const post = db.prepare(
      `INSERT INTO posts (user_id, title, content, media, tags, city_code, status, view_count, created_at, published_at)
       VALUES (?, ?, ?, ?, ?, ?, 'published', ?, ?, ?)`,
    );

    // Inserts one person with profile, photos and posts, and returns the new user id. `look` picks
    // the pictures and the view count, while `p.index` only shifts the creation time; `login`
    // decides whether there is an account name and a password.
    const addPerson = (
      p: PersonSeed,
      look: number,
      login: { account: string | null; phone: string; password_hash: string | null; disabled?: boolean },
    ): number => {
      // Members get a vip_until 180 days ahead. Accounts are at least 60 days old, plus 13 minutes
      // per index: index 0 is exactly 60 days old, index 900 is 11,700 minutes older, about 68
      // days in all.
      const id = Number(
        user.run({
          account: login.account,
          phone: login.phone,
          password_hash: login.password_hash,
          city_code: p.cityCode,
          real_status: p.verified ? 1 : 0,
          vip_until: p.vip ? at(-60 * 24 * 180) : null,
          disabled: login.disabled ? 1 : 0,
          contact: login.phone,
          created_at: at(60 * 24 * 60 + p.index * 13),
        }).lastInsertRowid,
      );
      profile.run({
        user_id: id,
        nickname: p.nickname,
        avatar_url: demoAvatarPath(p.gender, look),
        gender: p.gender,
        birth_date: p.birthDate,
        education: p.education,
        occupation: p.occupation,
        intro: p.intro,
        relationship_goal: p.goal,
        tags: JSON.stringify(p.interests),
        height_cm: p.heightCm,
        district: p.district,
      });
      // Picture numbers start at 1 but positions at 0: three photos are pictures 1, 2 and 3 at
      // positions 0, 1 and 2.
      for (let k = 0; k < p.photoCount; k += 1) photo.run(id, demoPhotoPath(look, k + 1), k);
      p.posts.forEach((ps, k) => {
        // Each post takes its pictures from its own block of ten, starting at 10: the first post
        // with two photos uses 10 and 11, the second starts at 20. The blocks stay apart from each
        // other while a post has at most ten photos, and from the gallery while that has fewer
        // than ten.
        const media = Array.from({ length: ps.photoCount }, (_, m) => demoPhotoPath(look, 10 + k * 10 + m));
        const time = at(ps.minutesAgo);
        // The view count is derived from `look`, so it is the same on every run: 901 gives 6307 %
        // 90 = 7.
        post.run(
          id,
          ps.title,
          ps.content,
          JSON.stringify(media),
          JSON.stringify(ps.tags),
          ps.cityCode,
          (look * 7) % 90,
          time,
          time,
        );
      });
      return id;
    };

    // Keeps the order of `people`, so ids[n] and people[n] are the same person; the history below
    // relies on that when it pairs an id with a nickname.
    const ids = people.map((p) =>
      addPerson(p, p.index, { account: null, phone: seededPersonPhone(p.index), password_hash: null }),
    );

    const primary = addPerson(
      {
        index: 900,
        nickname: DEMO_ACCOUNTS.primary.nickname,
        gender: 'female',
        birthDate: '1996-05-20',
        education: '本科',
        occupation: '产品经理',
        heightCm: 165,
        goal: '认真交往',
        interests: ['旅行', '摄影', '咖啡'],
        intro: '在武汉工作的产品经理，喜欢拍照和探店。希望认识一个真诚、有趣的人。',
        cityCode: '420100',
        district: '武昌区',
        photoCount: 3,
        vip: false,
        verified: true,
        posts: [
          {
            title: '周末想去东湖骑行，有人一起吗',
            content: '天气好的时候喜欢去东湖绿道骑车，拍拍照，喝杯咖啡。希望找一个能一起出门的人。',
            tags: ['认真交往', '骑行', '摄影'],
            photoCount: 2,
            cityCode: '420100',
            minutesAgo: 95,
          },
          {
            title: '认真找对象，慢热但真诚',
            content: '工作稳定，作息规律。喜欢旅行和摄影，也喜欢安静地看书。',
            tags: ['认真交往', '旅行', '阅读'],
            photoCount: 1,
            cityCode: '420100',
            minutesAgo: 60 * 30,
          },
        ],
      },
      900,
      {
        account: DEMO_ACCOUNTS.primary.account,
        phone: DEMO_ACCOUNTS.primary.phone,
        password_hash: passwordHash,
      },
    );
    // Membership matters here: the visitors routes refuse anyone without it, and the visits seeded
    // below are to this account.
    const second = addPerson(
      {
        index: 901,
        nickname: DEMO_ACCOUNTS.second.nickname,
        gender: 'male',
        birthDate: '1994-11-08',
        education: '硕士',
        occupation: '工程师',
        heightCm: 178,
        goal: '认真交往',
        interests: ['徒步', '篮球', '电影'],
        intro: '理工男，喜欢户外和电影。生活简单，希望找一个可以一起变好的人。',
        cityCode: '420100',
        district: '洪山区',
        photoCount: 2,
        vip: true,
        verified: true,
        posts: [
          {
            title: '理工男一枚，想认识有趣的你',
            content: '平时喜欢徒步和打篮球，周末常去看电影。',
            tags: ['认真交往', '徒步', '电影'],
            photoCount: 1,
            cityCode: '420100',
            minutesAgo: 240,
          },
        ],
      },
      901,
      {
        account: DEMO_ACCOUNTS.second.account,
        phone: DEMO_ACCOUNTS.second.phone,
        password_hash: passwordHash,
      },
    );
    // The id is dropped because none of the history below refers to this account.
    addPerson(
      {
        index: 902,
        nickname: DEMO_ACCOUNTS.disabled.nickname,
        gender: 'male',
        birthDate: '1990-01-01',
        education: '大专',
        occupation: '销售',
        heightCm: 172,
        goal: '先认识聊聊',
        interests: ['电影'],
        intro: '',
        cityCode: '420100',
        district: '江汉区',
        photoCount: 0,
        vip: false,
        verified: false,
        posts: [],
      },
      902,
      {
        account: DEMO_ACCOUNTS.disabled.account,
        phone: DEMO_ACCOUNTS.disabled.phone,
        password_hash: passwordHash,
        disabled: true,
      },
    );

    // A little history for the first demo account.
    const note = db.prepare(
      'INSERT INTO notifications (user_id, type, title, body, created_at, read_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // Read one day after it was created; the two notifications that follow have no read time and
    // so start unread.
    note.run(
      primary,
      'system',
      '欢迎来到 Veyora',
      '完善资料并发布第一条帖子，让同城的人认识你。',
      at(60 * 24 * 3),
      at(60 * 24 * 2),
    );
    note.run(
      primary,
      'profile_visit',
      '有人看过你的主页',
      `${people[1].nickname} 查看了你的资料`,
      at(180),
      null,
    );
    // Belongs to the first exchange below: same person, same 45 minutes. Change them together.
    note.run(
      primary,
      'contact_exchange',
      '收到联系方式交换申请',
      `${people[3].nickname} 希望和你互换联系方式`,
      at(45),
      null,
    );

    const exchange = db.prepare(
      'INSERT INTO contact_exchanges (apply_uid, target_uid, status, message, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    // The first exchange has equal creation and update times; the second was updated an hour after
    // it was created, 25 hours before `now`.
    exchange.run(ids[3], primary, 0, '希望和你互换联系方式，进一步了解。', at(45), at(45));
    exchange.run(primary, second, 1, '希望和你互换联系方式，进一步了解。', at(60 * 26), at(60 * 25));

    // Visitors of the second demo account (a member, so its visitors screen has records): some
    // opened its post, some its profile, one came back.
    const visit = db.prepare(
      'INSERT INTO profile_visits (visitor_id, user_id, post_id, visited_at) VALUES (?, ?, ?, ?)',
    );
    // The account's first post by id; pluck() makes get() return the bare id instead of a row
    // object.
    const secondPost = db
      .prepare('SELECT id FROM posts WHERE user_id = ? ORDER BY id LIMIT 1')
      .pluck()
      .get(second) as number | undefined;
    // ids[5] comes twice, 30 hours and 90 minutes ago, so the post shows three visitors but four
    // visits. The two entries marked false are stored without a post and appear in the profile's
    // list instead.
    for (const [visitor, onPost, minutesAgo] of [
      [ids[5], true, 60 * 30],
      [ids[8], true, 60 * 6],
      [ids[20], true, 60 * 5],
      [ids[5], true, 90],
      [ids[12], false, 60 * 20],
      [ids[2], false, 40],
    ] as const) {
      visit.run(visitor, second, onPost ? (secondPost ?? null) : null, at(minutesAgo));
    }

    const conversation = db.prepare(
      'INSERT INTO conversations (user_a, user_b, created_at, updated_at) VALUES (?, ?, ?, ?)',
    );
    const message = db.prepare(
      `INSERT INTO messages (conversation_id, sender_uid, recipient_uid, message_type, content, created_at, delivered_at, read_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Creates a text conversation between `a` and `b`. Each line is sender, text, minutes ago and
    // whether it was read. At least one line is needed, and they must run from oldest to newest,
    // because the first and last set the conversation's times.
    const talk = (a: number, b: number, lines: [number, string, number, boolean][]) => {
      // The lower id goes into user_a, whichever side is passed first, so a pair is stored in one
      // order.
      const [lo, hi] = a < b ? [a, b] : [b, a];
      const last = lines[lines.length - 1][2];
      // For the first talk below, the conversation is created 1,200 minutes ago and updated 1,135
      // minutes ago.
      const cid = Number(conversation.run(lo, hi, at(lines[0][2]), at(last)).lastInsertRowid);
      for (const [from, content, minutesAgo, read] of lines) {
        const to = from === a ? b : a;
        // Messages count as delivered the moment they are sent, and read ones as read a minute
        // later.
        message.run(
          cid,
          from,
          to,
          'text',
          content,
          at(minutesAgo),
          at(minutesAgo),
          read ? at(minutesAgo - 1) : null,
        );
      }
    };
    talk(second, primary, [
      [second, '你好，看到你也喜欢摄影', 60 * 20, true],
      [primary, '是呀，周末常去东湖拍照', 60 * 19, true],
      [second, '下次可以一起去', 60 * 19 - 5, true],
    ]);
    // Both lines are unread, so the first demo account starts with two messages waiting.
    talk(ids[1], primary, [
      [ids[1], '你好呀，很高兴认识你', 30, false],
      [ids[1], '周末有空一起喝杯咖啡吗？', 28, false],
    ]);

    // A chat with every kind of message, so that a newcomer sees every bubble: the demo account
    // and a seeded person trade texts, a picture, voice notes, a short video and a profile card.
    const peer = ids[5];
    // Falls back to a fixed sentence when the seeded intro is empty. The text is used twice, in
    // the peer's stored quick profile and in the card message, so the two agree.
    const cardText = `我是${people[5].nickname}，${people[5].intro || '在武汉工作，喜欢户外和摄影。'}期待与你进一步认识。`;
    const cardPicture = demoPhotoPath(5, 90);
    db.prepare(
      'UPDATE profiles SET quick_profile_text = ?, quick_profile_image_url = ? WHERE user_id = ?',
    ).run(cardText, cardPicture, peer);
    db.prepare('UPDATE profiles SET quick_profile_text = ? WHERE user_id = ?').run(
      '理工男，在光谷做工程师。周末常去徒步、打篮球，也爱看电影，希望认识一个能一起变好的人。',
      second,
    );
    const upload = db.prepare(
      `INSERT INTO uploads (user_id, kind, path, mime_type, size, sha256, conversation_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Same lower-id-first order as in `talk`, which can't be used here: it writes only text
    // messages, and the uploads need the conversation's id before the lines can be built.
    const [lo, hi] = primary < peer ? [primary, peer] : [peer, primary];
    // Two days back: the greeting counts for neither today's allowance nor today's list.
    const DAYS_AGO = 60 * 24 * 2;
    // The two times repeat those of the first and last entries of `lines`, six and three hours on
    // top of the two days. Adjust them if those entries change.
    const showcase = Number(
      conversation.run(lo, hi, at(DAYS_AGO + 60 * 6), at(DAYS_AGO + 60 * 3)).lastInsertRowid,
    );
    /** A demo file registered as a chat upload of its sender; the message content names it. */
    const media = (from: number, kind: string, path: string, extra: Record<string, number> = {}) => {
      // The path must start with /uploads/demo/, since that many characters are cut off to get the
      // name. An unknown name throws, which undoes the whole seed.
      const file = demoFile(path.slice('/uploads/demo/'.length));
      if (!file) throw new Error(`no demo file at ${path}`);
      const sha = createHash('sha256').update(file.bytes).digest('hex');
      // Size and hash come from the file's real bytes. Every upload is dated to the opening of the
      // chat, so none is later than the message that names it.
      const id = Number(
        upload.run(from, kind, path, file.type, file.bytes.length, sha, showcase, at(DAYS_AGO + 60 * 6))
          .lastInsertRowid,
      );
      return JSON.stringify({ media_id: id, url: path, ...extra });
    };
    // Building this array already writes to the database: each media() call inserts its upload and
    // puts the new id into the message content. Entries are sender, type, content and minutes,
    // counted on top of DAYS_AGO.
    const lines: [number, string, string, number][] = [
      [peer, 'greeting', '你好，很高兴认识你', 60 * 6],
      [primary, 'text', '你好呀，看你的主页，你也喜欢拍照？', 60 * 5 + 50],
      [peer, 'text', '是的！这是我上周在东湖拍的', 60 * 5 + 40],
      [peer, 'image', media(peer, 'chat_images', demoPhotoPath(5, 80)), 60 * 5 + 39],
      [primary, 'text', '拍得真好看！我给你录段语音吧', 60 * 5],
      [primary, 'voice', media(primary, 'chat_audios', demoVoicePath(4), { duration: 4000 }), 60 * 5 - 1],
      [peer, 'video', media(peer, 'chat_videos', DEMO_CLIP_PATH, { duration: DEMO_CLIP_MS }), 60 * 4],
      [peer, 'voice', media(peer, 'chat_audios', demoVoicePath(7), { duration: 7000 }), 60 * 4 - 1],
      [peer, 'profile_card', JSON.stringify({ content: cardText, image_url: cardPicture }), 60 * 4 - 2],
      [primary, 'text', '收到你的资料卡啦，周末有空一起去拍照吧', 60 * 3],
    ];
    // Unlike in `talk`, every message here is marked read, one minute after it was sent.
    for (const [from, type, content, minutesAgo] of lines) {
      const to = from === primary ? peer : primary;
      message.run(
        showcase,
        from,
        to,
        type,
        content,
        at(DAYS_AGO + minutesAgo),
        at(DAYS_AGO + minutesAgo),
        at(DAYS_AGO + minutesAgo - 1),
      );
    }

    // Runs after all users are inserted, since the seeded people were added with a null account.
    assignDefaultAccountNames(db);
    seedLandingPages(db, now);
    // `=== true` turns a missing option into the boolean seedDemoAds expects. Its own transaction
    // nests as a savepoint inside this one, so the ads are rolled back too if the seed fails.
    seedDemoAds(db, now, { splashAd: options.splashAd === true });
    db.prepare("INSERT INTO service_state (key, value) VALUES ('seeded_at', ?)").run(isoTime(now));
  })();
}
