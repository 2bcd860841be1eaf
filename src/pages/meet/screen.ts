/**
 * The home tab. For now a plain screen that says the same-city feed is on its way; the feed
 * itself replaces it.
 */
import { reactive } from 'vue';
import type { VeyoraApp } from '../../app.ts';
import type { PageEntry } from '../../platform/types.ts';
import type { Screen } from '../../shell/screen.ts';

export const MeetTexts = {
  title: '首页',
  comingSoon: '同城动态即将上线',
} as const;

export interface MeetScreen extends Screen {
  title: string;
  notice: string;
}

export function createScreen(_app: VeyoraApp, _page: PageEntry): MeetScreen {
  return reactive({ title: MeetTexts.title, notice: MeetTexts.comingSoon });
}
