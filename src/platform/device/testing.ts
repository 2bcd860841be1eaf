/**
 * Fakes of the device plugins for tests: each records its calls and lets a test answer as the
 * system would.
 */
import type {
  AppPlugin,
  BadgePlugin,
  DeviceInfo,
  DeviceInfoPlugin,
  DevicePlugins,
  LocalNotice,
  LocalNotificationsPlugin,
  OrientationPlugin,
  PluginPermission,
  PreferencesPlugin,
  PushNotice,
  PushPlugin,
  SettingsPlugin,
} from './plugins.ts';

/** Listeners of one event, as a plugin holds them. */
class Listeners<T> {
  private list: ((value: T) => void)[] = [];

  add(listener: (value: T) => void): () => void {
    this.list.push(listener);
    return () => {
      this.list = this.list.filter((l) => l !== listener);
    };
  }

  emit(value: T): void {
    for (const listener of [...this.list]) listener(value);
  }

  get count(): number {
    return this.list.length;
  }
}

function refusal(what: string): Error {
  return new Error(`${what} refused`);
}

export class FakePush implements PushPlugin {
  permission: PluginPermission = 'prompt';
  /** What the system prompt or dialog answers. */
  answer: PluginPermission = 'granted';
  failRegister = false;
  registerCalls = 0;
  requestCalls = 0;
  cleared = 0;
  readonly registration = new Listeners<string>();
  readonly registrationError = new Listeners<string>();
  readonly received = new Listeners<PushNotice>();
  readonly tapped = new Listeners<PushNotice>();

  checkPermissions(): Promise<PluginPermission> {
    return Promise.resolve(this.permission);
  }

  requestPermissions(): Promise<PluginPermission> {
    this.requestCalls += 1;
    if (this.permission === 'prompt' || this.permission === 'prompt-with-rationale')
      this.permission = this.answer;
    return Promise.resolve(this.permission);
  }

  register(): Promise<void> {
    this.registerCalls += 1;
    return this.failRegister ? Promise.reject(refusal('register')) : Promise.resolve();
  }

  removeAllDelivered(): Promise<void> {
    this.cleared += 1;
    return Promise.resolve();
  }

  onRegistration(listener: (token: string) => void): () => void {
    return this.registration.add(listener);
  }

  onRegistrationError(listener: (error: string) => void): () => void {
    return this.registrationError.add(listener);
  }

  onReceived(listener: (notice: PushNotice) => void): () => void {
    return this.received.add(listener);
  }

  onTapped(listener: (notice: PushNotice) => void): () => void {
    return this.tapped.add(listener);
  }
}

export class FakeLocalNotifications implements LocalNotificationsPlugin {
  enabled = true;
  failSchedule = false;
  readonly scheduled: LocalNotice[] = [];
  cleared = 0;
  readonly tapped = new Listeners<Partial<LocalNotice>>();

  areEnabled(): Promise<boolean> {
    return Promise.resolve(this.enabled);
  }

  schedule(notice: LocalNotice): Promise<void> {
    if (this.failSchedule) return Promise.reject(refusal('schedule'));
    this.scheduled.push(notice);
    return Promise.resolve();
  }

  removeAllDelivered(): Promise<void> {
    this.cleared += 1;
    return Promise.resolve();
  }

  onTapped(listener: (notice: Partial<LocalNotice>) => void): () => void {
    return this.tapped.add(listener);
  }

  /** The user taps a notification this fake showed. */
  tap(id: number): void {
    const notice = this.scheduled.find((n) => n.id === id);
    if (!notice) throw new Error(`no notification ${id}`);
    this.tapped.emit(notice);
  }
}

/** Preferences on a map; while held, writes wait until the test lets them through. */
export class FakePreferences implements PreferencesPlugin {
  readonly values = new Map<string, string>();
  private gate: Promise<void> | null = null;
  private open: (() => void) | null = null;
  /** Keys whose writes the preferences refuse. */
  readonly refused = new Set<string>();
  failKeys = false;
  readonly unreadable = new Set<string>();
  readonly writes: string[] = [];

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  keys(): Promise<string[]> {
    return this.failKeys ? Promise.reject(refusal('keys')) : Promise.resolve([...this.values.keys()]);
  }

  get(key: string): Promise<string | null> {
    if (this.unreadable.has(key)) return Promise.reject(refusal(`get ${key}`));
    return Promise.resolve(this.values.get(key) ?? null);
  }

  /** Writes wait from now on until `release`. */
  hold(): void {
    this.gate ??= new Promise((resolve) => {
      this.open = resolve;
    });
  }

  release(): void {
    this.open?.();
    this.gate = null;
    this.open = null;
  }

  async set(key: string, value: string): Promise<void> {
    this.writes.push(`set ${key}=${value}`);
    await this.gate;
    if (this.refused.has(key)) throw refusal(`set ${key}`);
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.writes.push(`remove ${key}`);
    await this.gate;
    if (this.refused.has(key)) throw refusal(`remove ${key}`);
    this.values.delete(key);
  }
}

export class FakeApp implements AppPlugin {
  readonly state = new Listeners<boolean>();
  readonly back = new Listeners<void>();
  minimized = 0;

  onStateChange(listener: (active: boolean) => void): () => void {
    return this.state.add(listener);
  }

  onBackButton(listener: () => void): () => void {
    return this.back.add(listener);
  }

  minimize(): Promise<void> {
    this.minimized += 1;
    return Promise.resolve();
  }
}

export class FakeBadge implements BadgePlugin {
  count = 0;
  readonly calls: string[] = [];
  fail = false;

  set(count: number): Promise<void> {
    this.calls.push(`set ${count}`);
    if (this.fail) return Promise.reject(refusal('badge'));
    this.count = count;
    return Promise.resolve();
  }

  clear(): Promise<void> {
    this.calls.push('clear');
    if (this.fail) return Promise.reject(refusal('badge'));
    this.count = 0;
    return Promise.resolve();
  }
}

export class FakeSettings implements SettingsPlugin {
  /** true: opens; false: the system answers that it did not; 'fail': the call fails. */
  outcome: boolean | 'fail' = true;
  opened = 0;

  openNotificationSettings(): Promise<boolean> {
    if (this.outcome === 'fail') return Promise.reject(refusal('settings'));
    if (this.outcome) this.opened += 1;
    return Promise.resolve(this.outcome);
  }
}

export class FakeOrientation implements OrientationPlugin {
  locks = 0;

  lockPortrait(): Promise<void> {
    this.locks += 1;
    return Promise.resolve();
  }
}

export class FakeDeviceInfo implements DeviceInfoPlugin {
  constructor(public info: DeviceInfo | null = { manufacturer: 'Xiaomi', osVersion: '14' }) {}

  getInfo(): Promise<DeviceInfo> {
    return this.info ? Promise.resolve(this.info) : Promise.reject(refusal('device info'));
  }
}

export interface FakePlugins extends DevicePlugins {
  push: FakePush;
  local: FakeLocalNotifications;
  preferences: FakePreferences;
  app: FakeApp;
  badge: FakeBadge;
  settings: FakeSettings;
  orientation: FakeOrientation;
  device: FakeDeviceInfo;
}

export function fakePlugins(
  platform: 'android' | 'ios' = 'android',
  stored: Record<string, string> = {},
): FakePlugins {
  return {
    platform,
    push: new FakePush(),
    local: new FakeLocalNotifications(),
    preferences: new FakePreferences(stored),
    app: new FakeApp(),
    badge: new FakeBadge(),
    settings: new FakeSettings(),
    orientation: new FakeOrientation(),
    device: new FakeDeviceInfo(),
  };
}
