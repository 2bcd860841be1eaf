/** Admin commands of the ads: list, add, change, switch on and off, remove, the settings, the counts. */
import {
  AD_SETTING_LIMITS,
  adEventCounts,
  adSettings,
  findAd,
  listAds,
  removeAd,
  saveAd,
  setAdEnabled,
  setAdSetting,
  type AdInput,
  type AdSettings,
} from '../ads.ts';
import { AdminRefusal, type AdminGroup } from './commands.ts';

/**
 * Option names as typed, shared by add and set. A new one also needs a line in inputOf, or it
 * would be accepted and then ignored.
 */
const FIELDS = ['placement', 'name', 'asset', 'link', 'city', 'sort'] as const;

/**
 * Takes the first word as a positive whole number. A missing word gives NaN and an empty one 0, so
 * both are refused, as are fractions and negatives.
 */
function idOf(words: string[]): number {
  const id = Number(words[0]);
  if (!Number.isSafeInteger(id) || id <= 0) throw new AdminRefusal(`not an ad id: "${words[0] ?? ''}"`);
  return id;
}

/**
 * Lays the given options over base. The test is for undefined, not for emptiness, so an empty
 * --link overrides the old value while an omitted one keeps it; spreading false adds nothing. sort
 * is passed on as text.
 */
function inputOf(options: Record<string, string>, base: AdInput = {}): AdInput {
  return {
    ...base,
    ...(options.placement !== undefined && { placement: options.placement }),
    ...(options.name !== undefined && { name: options.name }),
    ...(options.asset !== undefined && { asset_url: options.asset }),
    ...(options.link !== undefined && { link_url: options.link }),
    ...(options.city !== undefined && { city_code: options.city }),
    ...(options.sort !== undefined && { sort: options.sort }),
  };
}

/**
 * Turns whatever run throws into an AdminRefusal, so that runAdmin prints the message and returns
 * 1. This covers unexpected errors too, so keep the callback small.
 */
function save(run: () => void): void {
  try {
    run();
  } catch (err) {
    throw new AdminRefusal((err as Error).message);
  }
}

/**
 * Maps option names to setting names. The settings command takes its options from the keys and
 * both of its loops from the entries, so a new setting needs a line only here within this module.
 */
const SETTING_OPTIONS: Record<string, keyof AdSettings> = {
  'splash-seconds': 'splash_seconds',
  'rotation-seconds': 'rotation_seconds',
  'feed-insert-count': 'feed_insert_count',
};

export const adCommands: AdminGroup = {
  list: {
    usage: '',
    summary: 'every ad: id, placement, on/off, city (* every city), order, name, media, link',
    run(db, _words, _options, io) {
      const ads = listAds(db);
      if (ads.length === 0) io.out('no ads');
      // An empty city prints as "*" and a missing link as "-", so that no tab-separated column is
      // left blank by them.
      for (const ad of ads) {
        io.out(
          [
            ad.id,
            ad.placement,
            ad.enabled ? 'on' : 'off',
            ad.city_code || '*',
            ad.sort,
            ad.name,
            ad.asset_url,
            ad.link_url || '-',
          ].join('\t'),
        );
      }
      return 0;
    },
  },
  add: {
    usage:
      '--placement <splash|home_carousel|feed> --name <text> --asset <url or /uploads/…> [--link <link>] [--city <code>] [--sort <n>]',
    summary: 'adds an ad, switched on',
    options: FIELDS,
    run(db, _words, options, io) {
      // The message is printed inside the callback, after saveAd, so a refused ad is never
      // reported as added.
      save(() => {
        const ad = saveAd(db, inputOf(options), io.now());
        io.out(`added ad ${ad.id} (${ad.placement})`);
      });
      return 0;
    },
  },
  set: {
    usage: '<id> [--placement …] [--name …] [--asset …] [--link …] [--city …] [--sort …]',
    summary: 'changes the given fields of an ad (an empty --link or --city removes it)',
    options: FIELDS,
    run(db, words, options, io) {
      const id = idOf(words);
      const ad = findAd(db, id);
      if (!ad) throw new AdminRefusal(`no ad ${id}`);
      save(() => {
        // The stored ad is the base, so fields without an option keep their values, and the id as
        // last argument names the ad to change.
        saveAd(db, inputOf(options, { ...ad, enabled: ad.enabled }), io.now(), id);
        io.out(`changed ad ${id}`);
      });
      return 0;
    },
  },
  enable: {
    usage: '<id>',
    summary: 'switches an ad on',
    run(db, words, _options, io) {
      const id = idOf(words);
      // A false result means no such ad and becomes a refusal, so the confirmation below prints
      // only after a change.
      if (!setAdEnabled(db, id, true, io.now())) throw new AdminRefusal(`no ad ${id}`);
      io.out(`ad ${id} on`);
      return 0;
    },
  },
  disable: {
    usage: '<id>',
    summary: 'switches an ad off (the app no longer gets it)',
    run(db, words, _options, io) {
      const id = idOf(words);
      if (!setAdEnabled(db, id, false, io.now())) throw new AdminRefusal(`no ad ${id}`);
      io.out(`ad ${id} off`);
      return 0;
    },
  },
  remove: {
    usage: '<id>',
    summary: 'removes an ad and its counted events',
    run(db, words, _options, io) {
      const id = idOf(words);
      if (!removeAd(db, id)) throw new AdminRefusal(`no ad ${id}`);
      io.out(`removed ad ${id}`);
      return 0;
    },
  },
  settings: {
    usage: '[--splash-seconds <1-30>] [--rotation-seconds <1-60>] [--feed-insert-count <0-5>]',
    summary: 'shows the ad settings, changing those given',
    options: Object.keys(SETTING_OPTIONS),
    run(db, _words, options, io) {
      // Settings are written one at a time in table order, each with its own call. If a later
      // value is refused, the earlier ones have already been passed to setAdSetting and the
      // listing below is not printed.
      for (const [option, name] of Object.entries(SETTING_OPTIONS)) {
        if (options[option] === undefined) continue;
        // Number('') is 0, which the usage text gives as a valid --feed-insert-count, so a blank
        // value is passed as NaN to keep it from being taken for zero.
        const value = options[option].trim() === '' ? NaN : Number(options[option]);
        save(() => setAdSetting(db, name, value));
      }
      // Read after the writes, so the listing shows the values now in force, with or without
      // options.
      const settings = adSettings(db);
      for (const [option, name] of Object.entries(SETTING_OPTIONS)) {
        const { min, max } = AD_SETTING_LIMITS[name];
        io.out(`${option}\t${settings[name]}\t(${min} to ${max})`);
      }
      return 0;
    },
  },
  stats: {
    usage: '',
    summary: 'impressions and clicks counted for each ad',
    run(db, _words, _options, io) {
      const counts = adEventCounts(db);
      if (counts.length === 0) io.out('no ad events');
      for (const c of counts) io.out(`${c.ad_id}\timpressions ${c.impressions}\tclicks ${c.clicks}`);
      return 0;
    },
  },
};
