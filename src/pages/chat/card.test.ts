/*
 * Tests the one-tap profile card of a chat: sending it, editing it, viewing it and rendering its
 * views. openCard builds a whole app with a ready socket and a small host whose state and
 * generation the tests can change while work is pending. A typical send starts shareMyProfile
 * without awaiting it, flushes until the dialog is open, answers it, then has the fake service
 * acknowledge or reject the newest frame. Results are read from the card's state, the collected
 * feedback, the appended messages and the recorded requests.
 */
import { describe, expect, it } from 'vitest';
import { type Component, createSSRApp, h, reactive } from 'vue';
import { renderToString } from 'vue/server-renderer';
import type { MemoryReply } from '../../platform/memory/index.ts';
import type { Dict } from '../../client/shared.ts';
import { normalizeChatMessage } from '../../records/messages.ts';
import { type AppFixture, setupApp } from '../../shell/testing.ts';
import { createProfileCard, SHARE_PROFILE_PATH } from './card.ts';
import CardBubble from './CardBubble.vue';
import CardOverlays from './CardOverlays.vue';
import type { ChatHost, ConversationSnapshot, FeedbackType, SessionSnapshot } from './host.ts';

const ME = 7;
const PEER = 8;
const CONVERSATION = 3;
/**
 * Upload paths such as "/uploads/images/q.jpg" are expected to come out of the card with this
 * prefix.
 */
const BASE = 'https://api.test';
const HOST_ROUTE = '/pages/card-host/index';

/**
 * What a test may vary: the share permission (granted by default), profile fields laid over the
 * default viewer, and the reply to saving (an empty success by default).
 */
interface Options {
  canShare?: boolean;
  profile?: Dict;
  /** The answer to PUT /api/me/share-profile. */
  saveReply?: MemoryReply;
}

/**
 * The card on a stand-in for the chat screen's core: the host's rules on snapshots, readiness
 * and visibility, on a whole app with its chat socket ready.
 */
async function openCard(options: Options = {}) {
  const f: AppFixture = setupApp({ signedInAs: ME });
  const { platform, app } = f;
  platform.nav.setRoutes([{ route: HOST_ROUTE, tab: false }]);
  await platform.nav.push(HOST_ROUTE);
  const page = platform.nav.stack().at(-1)!;

  // The card gets this same object as host.state, so a test that changes a field here, even while
  // a dialog is open, changes what the card reads next.
  const core = reactive({
    conversation: {
      id: CONVERSATION,
      userId: PEER,
      name: '小林',
      avatar: `${BASE}/uploads/peer.png`,
      verified: false,
      online: null,
    },
    currentUserId: ME,
    loadingMessages: false,
    pageVisible: true,
    appVisible: true,
  });
  // Raising the generation makes every snapshot taken before it stale, which is how the tests
  // imitate a changed conversation.
  const screen = { active: true, generation: 1 };
  const appended: Dict[] = [];
  const feedback: { text: string; type: FeedbackType }[] = [];
  let guardRuns = 0;
  // Loading messages or a missing id on either side makes the chat not ready; one test sets
  // loadingMessages to reach this state in mid-flow.
  const chatReady = () =>
    !core.loadingMessages &&
    core.currentUserId > 0 &&
    core.conversation.id > 0 &&
    core.conversation.userId > 0;
  // An empty token never counts as current, even when it equals the session's token, so a snapshot
  // taken while signed out stays invalid.
  const sessionCurrent = (s: SessionSnapshot) =>
    screen.active &&
    s.generation === screen.generation &&
    s.token !== '' &&
    s.token === app.client.session.getToken();
  const host: ChatHost = {
    app,
    page,
    state: core,
    chatReady,
    ensureChatReady() {
      if (!chatReady()) feedback.push({ text: '会话信息还未准备好', type: 'error' });
      return chatReady();
    },
    isChatVisible: () => screen.active && core.pageVisible && core.appVisible,
    captureSessionSnapshot: () => ({ generation: screen.generation, token: app.client.session.getToken() }),
    captureConversationSnapshot: () => ({
      generation: screen.generation,
      token: app.client.session.getToken(),
      conversationId: core.conversation.id,
      peerUserId: core.conversation.userId,
    }),
    isSessionSnapshotCurrent: sessionCurrent,
    // A conversation snapshot needs a current session first, then the same conversation and the
    // same peer.
    isConversationSnapshotCurrent: (s: ConversationSnapshot) =>
      sessionCurrent(s) &&
      s.conversationId === core.conversation.id &&
      s.peerUserId === core.conversation.userId,
    appendMessage: (wire) => void appended.push(wire),
    showFeedback: (text, type = 'info') => void feedback.push({ text, type }),
    scrollToLatest: () => undefined,
    ensureAuthenticatedSession: () => (guardRuns++, true),
  };
  const card = createProfileCard(host);
  // The test's profile is spread last, so it overrides single defaults and keeps the rest. With ??
  // an explicit canShare of false is respected.
  card.adoptViewer({
    id: ME,
    profile: { nickname: '阿青', avatar_url: `${BASE}/uploads/me.png`, intro: '', ...options.profile },
    permissions: { can_share_profile: options.canShare ?? true },
  });

  // Uploads and profile saves are answered here; returning undefined leaves any other request
  // without a reply.
  platform.http.handle((request) => {
    if (request.kind === 'upload') return { body: { data: { url: '/uploads/images/card.jpg' } } };
    if (request.path.startsWith(SHARE_PROFILE_PATH))
      return options.saveReply ?? { body: { success: true, data: {} } };
    return undefined;
  });
  // The order matters: the flush lets the socket come into being before it is fetched, and it must
  // be open before the "ready" frame that makes it usable for sends.
  app.chat.resumeSocket();
  await platform.flush();
  const socket = platform.socket.last()!;
  socket.open();
  socket.message({ type: 'ready', data: { userId: ME, onlineUserIds: [PEER] } });

  // Frames of other types also travel over the socket, so only message sends are kept; this makes
  // counts such as "nothing was sent" meaningful.
  const sends = () =>
    (socket.sentFrames() as { type: string; data: Dict }[]).filter((frame) => frame.type === 'message.send');
  return {
    ...f,
    card,
    state: card.state,
    core,
    screen,
    appended,
    feedback,
    // A function, because a plain property would copy the count as it stands now and stay at 0.
    guardRuns: () => guardRuns,
    sends,
    // Empty text stands for no feedback at all, which the cancelled picker case relies on.
    lastFeedback: () => feedback.at(-1)?.text ?? '',
    modals: () => platform.feedback.modals,
    answer: (confirm: boolean) => platform.feedback.answerModal({ confirm, cancel: !confirm }),
    /** The service acknowledges the newest send with its stored record. */
    acknowledge(stored: Dict = {}) {
      // Needs an earlier send. The reply repeats that send's client_message_id so it can be
      // matched to it, and fields in stored override the echoed ones.
      const { data } = sends().at(-1)!;
      socket.message({
        type: 'message.ack',
        data: {
          client_message_id: data.client_message_id,
          message: { id: 90, ...data, sender_uid: ME, ...stored },
        },
      });
    },
    reject(error: string) {
      const { data } = sends().at(-1)!;
      socket.message({
        type: 'message.rejected',
        data: { client_message_id: data.client_message_id, error },
      });
    },
    /** The core's invalidation: a new generation, and the pieces cancel what is pending. */
    invalidate() {
      // The generation goes up before the card cancels its pending work, so whatever resumes
      // because of the cancel already finds its snapshot stale.
      screen.generation += 1;
      card.invalidate();
    },
    shareRequests: () => platform.http.requests.filter((r) => r.path.startsWith(SHARE_PROFILE_PATH)),
  };
}

type Opened = Awaited<ReturnType<typeof openCard>>;

/**
 * The full successful send. It requires a profile with something to send; otherwise no dialog
 * opens and there is no frame to acknowledge.
 */
async function shareAndConfirm(f: Opened): Promise<void> {
  const sharing = f.card.shareMyProfile();
  await f.platform.flush();
  f.answer(true);
  await f.platform.flush();
  f.acknowledge();
  await sharing;
}

describe('sending the one-tap profile', () => {
  it('asks first, then sends the text and picture as a profile card and shows the acknowledged card', async () => {
    const f = await openCard({
      profile: { quick_profile_text: '  喜欢徒步  ', quick_profile_image_url: '/uploads/images/q.jpg' },
    });
    // Not awaited: the promise stays open until the dialog is answered and the service has
    // replied, and both are done further down.
    const sharing = f.card.shareMyProfile();
    await f.platform.flush();
    expect(f.modals().map((m) => m.options)).toEqual([
      expect.objectContaining({
        title: '发送资料',
        content: '是否发送资料给对方？',
        cancelText: '取消',
        confirmText: '发送',
      }),
    ]);
    expect(f.state.confirmingProfile).toBe(true);
    expect(f.card.profileActionsDisabled()).toBe(true);
    expect(f.platform.feedback.keyboardHidden).toBeGreaterThan(0);
    // A second tap while the dialog is open asks nothing more.
    await f.card.shareMyProfile();
    expect(f.modals()).toHaveLength(1);

    f.answer(true);
    await f.platform.flush();
    expect(f.state).toMatchObject({
      confirmingProfile: false,
      sharingProfile: true,
      profileConfirmCancel: null,
    });
    const [frame] = f.sends();
    expect(frame.data).toMatchObject({
      conversation_id: CONVERSATION,
      recipient_uid: PEER,
      message_type: 'profile_card',
    });
    // The card travels as JSON text inside the message content, with the text trimmed and the
    // picture address made absolute.
    expect(JSON.parse(frame.data.content as string)).toEqual({
      content: '喜欢徒步',
      image_url: `${BASE}/uploads/images/q.jpg`,
    });
    // Nothing is added to the chat at this point. The card shown later comes from the
    // acknowledgement, which is why it carries the service's id 90.
    expect(f.appended).toHaveLength(0);

    f.acknowledge();
    await sharing;
    expect(f.appended).toEqual([expect.objectContaining({ id: 90, message_type: 'profile_card' })]);
    expect(f.feedback.at(-1)).toEqual({ text: '资料卡已发送', type: 'success' });
    expect(f.state.sharingProfile).toBe(false);
  });

  it('sends the introduction when no one-tap text is saved', async () => {
    // With no quick_profile_text the trimmed introduction takes its place, and the missing picture
    // is sent as an empty string.
    const f = await openCard({ profile: { intro: '  在武汉工作  ' } });
    await shareAndConfirm(f);
    expect(JSON.parse(f.sends()[0].data.content as string)).toEqual({ content: '在武汉工作', image_url: '' });
  });

  // The limit counts characters, not UTF-16 units: 1000 emoji have a length of 2000 and still
  // pass, while 1001 plain characters are refused before any dialog opens.
  it.each([
    ['1000 characters', '字'.repeat(1000), true],
    ['1000 emoji, 2000 text units', '😀'.repeat(1000), true],
    ['1001 characters', '字'.repeat(1001), false],
  ])('a text of %s is sent: %s', async (_name, saved, sent) => {
    const f = await openCard({ profile: { quick_profile_text: saved } });
    const sharing = f.card.shareMyProfile();
    await f.platform.flush();
    if (sent) {
      f.answer(true);
      await f.platform.flush();
      f.acknowledge();
    }
    await sharing;
    expect(f.sends()).toHaveLength(sent ? 1 : 0);
    if (!sent) {
      expect(f.modals()).toHaveLength(0);
      expect(f.feedback.at(-1)).toEqual({ text: '一键资料最多 1000 字', type: 'error' });
    }
  });

  it('opens the editor with a hint when there is nothing to send', async () => {
    const f = await openCard();
    await f.card.shareMyProfile();
    expect(f.state.profileEditorVisible).toBe(true);
    expect(f.state.profileDraft).toBe('');
    expect(f.feedback.at(-1)).toEqual({ text: '请先填写要发送的资料文案', type: 'info' });
    expect(f.modals()).toHaveLength(0);
  });

  // Each row ends the confirmation in another way. All must settle the pending share without a
  // send.
  it.each([
    ['declined', (f: Opened) => f.answer(false)],
    ['cancelled by leaving the screen', (f: Opened) => f.card.onHide()],
    ['cancelled by a context invalidation', (f: Opened) => f.invalidate()],
  ])(
    'sends nothing when the confirmation is %s, also when "发送" is tapped afterwards',
    async (_name, end) => {
      const f = await openCard({ profile: { quick_profile_text: '你好' } });
      const sharing = f.card.shareMyProfile();
      await f.platform.flush();
      end(f);
      await sharing;
      expect(f.state.confirmingProfile).toBe(false);
      // A late tap on the old dialog: its answer arrives after the share has ended and must not
      // start a send.
      f.answer(true);
      await f.platform.flush();
      expect(f.sends()).toHaveLength(0);
      expect(f.state.sharingProfile).toBe(false);
    },
  );

  it('shows the service refusal and adds no card', async () => {
    const f = await openCard({ profile: { quick_profile_text: '你好' } });
    const sharing = f.card.shareMyProfile();
    await f.platform.flush();
    f.answer(true);
    await f.platform.flush();
    f.reject('对方已关闭资料卡');
    await sharing;
    expect(f.appended).toHaveLength(0);
    expect(f.feedback.at(-1)).toEqual({ text: '对方已关闭资料卡', type: 'error' });
    expect(f.state.sharingProfile).toBe(false);
  });

  it('drops an acknowledgement that arrives after the conversation changed', async () => {
    const f = await openCard({ profile: { quick_profile_text: '你好' } });
    const sharing = f.card.shareMyProfile();
    await f.platform.flush();
    f.answer(true);
    await f.platform.flush();
    // The frame is already out when the conversation changes, so it cannot be recalled. The late
    // acknowledgement meets a stale snapshot and adds neither a card nor a success message.
    f.invalidate();
    f.card.reset();
    f.acknowledge();
    await sharing;
    expect(f.appended).toHaveLength(0);
    expect(f.feedback).toHaveLength(0);
  });

  it.each([
    ['recording', { recording: true }],
    ['stopping the recorder', { recorderStopping: true }],
    ['sending media', { sendingMedia: true }],
  ])('"发送资料" and "编辑资料" do nothing while the composer is %s', async (_name, busy) => {
    const f = await openCard({ profile: { quick_profile_text: '你好' } });
    // These flags are not part of the core built by openCard; they are added to the shared state,
    // where the card looks for them.
    Object.assign(f.core, busy);
    expect(f.card.profileActionsDisabled()).toBe(true);
    await f.card.shareMyProfile();
    f.card.editMyShareProfile();
    expect(f.modals()).toHaveLength(0);
    expect(f.state.profileEditorVisible).toBe(false);
  });

  it('does not send when the peer became unknown while the dialog was open', async () => {
    const f = await openCard({ profile: { quick_profile_text: '你好' } });
    const sharing = f.card.shareMyProfile();
    await f.platform.flush();
    // The chat was ready when the dialog opened, so passing this test takes a second readiness
    // check after the confirmation.
    f.core.loadingMessages = true;
    f.answer(true);
    await sharing;
    expect(f.sends()).toHaveLength(0);
  });
});

describe('the membership benefit', () => {
  it.each([
    ['"发送资料"', (f: Opened) => f.card.shareMyProfile(), '一键发送资料为会员权益'],
    ['"编辑资料"', (f: Opened) => f.card.editMyShareProfile(), '编辑一键资料为会员权益'],
  ])('without it %s answers with the notice', async (_name, tap, notice) => {
    // A sendable text is saved, so the notice can only come from the missing permission and not
    // from an empty profile.
    const f = await openCard({ canShare: false, profile: { quick_profile_text: '你好' } });
    await tap(f);
    expect(f.feedback.at(-1)).toEqual({ text: notice, type: 'error' });
    expect(f.modals()).toHaveLength(0);
    expect(f.state.profileEditorVisible).toBe(false);
  });
});

describe('editing the one-tap profile', () => {
  // Opens the editor over a saved text and picture. A profile in options replaces the whole
  // default profile here; it is not merged with it.
  async function editing(options: Options = {}) {
    const f = await openCard({
      profile: { quick_profile_text: '旧的介绍', quick_profile_image_url: '/uploads/images/old.jpg' },
      ...options,
    });
    f.card.editMyShareProfile();
    return f;
  }

  it('fills the draft from the saved profile', async () => {
    const f = await editing();
    expect(f.state).toMatchObject({
      profileEditorVisible: true,
      profileDraft: '旧的介绍',
      profileDraftImage: `${BASE}/uploads/images/old.jpg`,
    });
  });

  // An answer field wins when it is present, even if empty: image_url "" clears the picture. A
  // missing field, or no data at all, falls back to what was sent, here the trimmed draft and the
  // old picture.
  it.each<[string, unknown, string, string]>([
    [
      'the saved values',
      { content: '新的介绍', image_url: '/uploads/images/s.jpg' },
      '新的介绍',
      `${BASE}/uploads/images/s.jpg`,
    ],
    ['no content: the sent text', { image_url: '' }, '新的介绍 😀', ''],
    ['nothing', null, '新的介绍 😀', `${BASE}/uploads/images/old.jpg`],
  ])('saves, and takes from an answer with %s', async (_name, answer, text, image) => {
    const f = await editing({ saveReply: { body: { success: true, data: answer } } });
    f.card.setProfileDraft('  新的介绍 😀  ');
    await f.card.saveMyShareProfile();
    const [request] = f.shareRequests();
    expect(request.method).toBe('PUT');
    // The draft's outer spaces are gone before the request, so the fallback rows above expect the
    // trimmed text too.
    expect(request.data).toEqual({ content: '新的介绍 😀', image_url: `${BASE}/uploads/images/old.jpg` });
    expect(request.headerValue('Idempotency-Key')).toBeTruthy();
    expect(f.state).toMatchObject({
      quickProfileText: text,
      quickProfileImage: image,
      profileEditorVisible: false,
      savingProfile: false,
    });
    // The viewer's profile record is updated along with the quick fields, so both hold the same
    // saved values.
    expect(f.state.myProfile).toMatchObject({ quick_profile_text: text, quick_profile_image_url: image });
    expect(f.feedback.at(-1)).toEqual({ text: '一键资料已保存', type: 'success' });
  });

  it('keeps the editor open with the service message when saving fails', async () => {
    const f = await editing({
      saveReply: {
        status: 400,
        body: { success: false, error: { code: 'CONTENT_BLOCKED', message: '内容含有敏感词' } },
      },
    });
    await f.card.saveMyShareProfile();
    expect(f.feedback.at(-1)).toEqual({ text: '内容含有敏感词', type: 'error' });
    // A failed save leaves the stored text as it was and the editor open, so the draft can be
    // corrected and saved again.
    expect(f.state).toMatchObject({
      profileEditorVisible: true,
      savingProfile: false,
      quickProfileText: '旧的介绍',
    });
  });

  it('refuses a draft of more than 1000 characters before asking the service', async () => {
    const f = await editing();
    f.card.setProfileDraft('字'.repeat(1001));
    await f.card.saveMyShareProfile();
    expect(f.shareRequests()).toHaveLength(0);
    expect(f.lastFeedback()).toBe('一键资料最多 1000 字');
  });

  it('uploads a picked picture cleaned, and shows it as the draft picture', async () => {
    const f = await editing();
    // Replaces the platform's picker, so the choice resolves at once with one temporary file.
    f.platform.pickers.chooseImage = async () => ({ tempFilePaths: ['mem://card.jpg'] });
    await f.card.chooseProfileImage();
    // The picked file passed through the platform's image step, and the draft then shows the
    // uploaded address, not the temporary path.
    expect(f.platform.images.calls.map((c) => c.filePath)).toEqual(['mem://card.jpg']);
    expect(f.state).toMatchObject({
      profileDraftImage: `${BASE}/uploads/images/card.jpg`,
      uploadingProfileImage: false,
    });
    f.card.removeProfileImage();
    expect(f.state.profileDraftImage).toBe('');
  });

  // Backing out of the picker is a normal choice and gives no feedback, while a real failure shows
  // the picker's own message. In both cases the busy flag is released.
  it.each<[string, () => Promise<Dict>, string]>([
    ['cancelled', () => Promise.reject({ errMsg: 'chooseImage:fail cancel' }), ''],
    ['failed', () => Promise.reject({ errMsg: 'chooseImage:fail no camera' }), 'chooseImage:fail no camera'],
  ])('a picker that is %s leaves the draft picture as it was', async (_name, picker, message) => {
    const f = await editing();
    f.platform.pickers.chooseImage = picker;
    await f.card.chooseProfileImage();
    expect(f.state).toMatchObject({
      profileDraftImage: `${BASE}/uploads/images/old.jpg`,
      uploadingProfileImage: false,
    });
    expect(f.lastFeedback()).toBe(message);
  });

  it('closes on the system back, but not while a picture uploads', async () => {
    const f = await editing();
    // Keeps the picker's resolve function, so the test decides when the picture arrives; until the
    // picker is called this does nothing.
    let pick: (value: Dict) => void = () => undefined;
    f.platform.pickers.chooseImage = () => new Promise((resolve) => (pick = resolve));
    const choosing = f.card.chooseProfileImage();
    // With the picture still pending, the back must neither close the editor nor lose the work.
    // Once the upload has ended, the same gesture closes it and the single page stays.
    f.platform.nav.systemBack();
    expect(f.state.profileEditorVisible).toBe(true);
    pick({ tempFilePaths: ['mem://card.jpg'] });
    await choosing;
    expect(f.platform.nav.systemBack()).toBe('consumed');
    expect(f.state.profileEditorVisible).toBe(false);
    expect(f.platform.nav.stack()).toHaveLength(1);
  });
});

describe('viewing cards', () => {
  // Builds a wire message and normalises it as seen by ME; the recipient is whoever did not send
  // it. Text content goes through unchanged, which allows a card whose content is not JSON.
  const cardMessage = (sender: number, content: Dict | string) =>
    normalizeChatMessage(
      {
        id: 5,
        sender_uid: sender,
        recipient_uid: sender === ME ? PEER : ME,
        message_type: 'profile_card',
        content: typeof content === 'string' ? content : JSON.stringify(content),
      },
      ME,
      (value) =>
        typeof value === 'string' && value.startsWith('/uploads/') ? `${BASE}${value}` : String(value ?? ''),
    );

  // The sender decides the author: my own card takes name and avatar from the adopted viewer
  // profile, the peer's card from the conversation.
  it.each([
    ['my own card', ME, '阿青的资料', '阿青', `${BASE}/uploads/me.png`],
    ["the peer's card", PEER, '小林的资料', '小林', `${BASE}/uploads/peer.png`],
  ])('%s is headed and previewed with its author', async (_name, sender, heading, nickname, avatar) => {
    const f = await openCard();
    const message = cardMessage(sender, { content: '周末爱爬山', image_url: '/uploads/images/c.jpg' });
    expect(f.card.cardHeading(message)).toBe(heading);
    f.card.previewProfileCard(message);
    expect(f.state.profilePreview).toEqual({
      content: '周末爱爬山',
      image_url: `${BASE}/uploads/images/c.jpg`,
      nickname,
      avatar_url: avatar,
    });
    expect(f.platform.nav.systemBack()).toBe('consumed');
    expect(f.state.profilePreview).toBeNull();
  });

  it('heads my card "我的资料" without a nickname, and shows the fallback text for an empty card', async () => {
    // A nickname of spaces counts as none, so the heading falls back to the generic one.
    const f = await openCard({ profile: { nickname: '  ' } });
    const message = cardMessage(ME, { content: ' ', image_url: '' });
    expect(f.card.cardHeading(message)).toBe('我的资料');
    expect(f.card.cardText(message.card.content)).toBe('期待与你进一步认识。');
    // Content that cannot be parsed as JSON is shown as the card's text.
    expect(f.card.cardText(cardMessage(PEER, 'not json').card.content)).toBe('not json');
  });

  it('opens the picture in the previewer, and nothing for a card without one', async () => {
    const f = await openCard();
    // The empty address and the script address are ignored, so the previewer records just the
    // third call, with its path made absolute.
    f.card.previewProfileImage('');
    f.card.previewProfileImage('javascript:alert(1)');
    f.card.previewProfileImage('/uploads/images/c.jpg');
    expect(f.platform.previews.shown).toEqual([
      { urls: [`${BASE}/uploads/images/c.jpg`], current: `${BASE}/uploads/images/c.jpg` },
    ]);
  });

  it('previews only profile cards', async () => {
    const f = await openCard();
    const text = normalizeChatMessage(
      { id: 6, sender_uid: PEER, message_type: 'text', content: 'hi' },
      ME,
      String,
    );
    // A text message has no card to open, so the call leaves the preview closed.
    f.card.previewProfileCard(text);
    expect(f.state.profilePreview).toBeNull();
  });
});

describe("the card's fields across conversations", () => {
  it('are cleared by a reset, but the confirmation number only grows', async () => {
    const f = await openCard({ profile: { quick_profile_text: '你好' } });
    const sharing = f.card.shareMyProfile();
    await f.platform.flush();
    // Read while the dialog is open, so it is the number of a confirmation that the reset then
    // cancels. Since the counter is not set back, that number cannot come up again for a later
    // dialog.
    const sequence = f.state.profileConfirmSequence;
    f.card.reset();
    // Settles because the reset also ends the open confirmation.
    await sharing;
    expect(f.state).toMatchObject({
      canShareProfile: false,
      quickProfileText: '',
      myProfile: {},
      confirmingProfile: false,
      profileEditorVisible: false,
    });
    expect(f.state.profileConfirmSequence).toBeGreaterThan(sequence);
  });
});

describe('the card views', () => {
  // Renders to an HTML string on the server side, so no browser is needed. The views show the
  // card's state at that moment, so a test sets the state before calling this.
  const render = (component: Component, props: Dict) =>
    renderToString(createSSRApp({ render: () => h(component, props) }));
  const peerCard = (content: Dict) =>
    normalizeChatMessage(
      {
        id: 5,
        sender_uid: PEER,
        recipient_uid: ME,
        message_type: 'profile_card',
        content: JSON.stringify(content),
      },
      ME,
      (value) =>
        typeof value === 'string' && value.startsWith('/uploads/') ? `${BASE}${value}` : String(value ?? ''),
    );

  it('shows a card with its heading, picture, text and the hint to open it', async () => {
    const f = await openCard();
    const html = await render(CardBubble, {
      card: f.card,
      message: peerCard({ content: '<b>周末爱爬山</b>', image_url: '/uploads/images/c.jpg' }),
    });
    for (const text of [
      'aria-label="打开资料卡"',
      '小林的资料',
      '个人资料卡',
      '点击查看全文 ›',
      `src="${BASE}/uploads/images/c.jpg"`,
    ])
      expect(html).toContain(text);
    // The peer's text is text, never markup.
    expect(html).toContain('&lt;b&gt;周末爱爬山&lt;/b&gt;');
    // An empty text gives the fallback sentence, and a script address yields no image element at
    // all.
    const bare = await render(CardBubble, {
      card: f.card,
      message: peerCard({ content: '', image_url: 'javascript:alert(1)' }),
    });
    expect(bare).toContain('期待与你进一步认识。');
    expect(bare).not.toContain('<img');
  });

  it('shows the editor with its texts, the picture buttons and the counter in text units', async () => {
    // The counter shows UTF-16 units: two Chinese characters plus an emoji of two units make 4,
    // although a reader sees three characters.
    const f = await openCard({
      profile: { quick_profile_text: '爱笑😀', quick_profile_image_url: '/uploads/images/old.jpg' },
    });
    // The overlay's editor part depends on this call; the saved text and picture become the draft
    // that is rendered.
    f.card.editMyShareProfile();
    const html = await render(CardOverlays, { card: f.card });
    for (const text of [
      'aria-label="编辑一键资料"',
      '以资料卡发送给对方，点击即可查看全文。',
      'aria-label="关闭"',
      '资料图片',
      '选填，最多 1 张',
      'aria-label="查看资料图片"',
      '更换图片',
      '移除',
      'placeholder="例如：我在武汉工作，喜欢徒步和看展，期待认识真诚稳定的你。"',
      '4/1000',
      '取消',
      '保存',
    ])
      expect(html).toContain(text);
  });

  it('shows the full card with its author', async () => {
    const f = await openCard();
    f.card.previewProfileCard(peerCard({ content: '周末爱爬山', image_url: '' }));
    const html = await render(CardOverlays, { card: f.card });
    for (const text of [
      'aria-label="资料卡详情"',
      '小林',
      '个人资料卡',
      '周末爱爬山',
      `src="${BASE}/uploads/peer.png"`,
    ])
      expect(html).toContain(text);
    // The editor and the preview share one component, so this checks that an open preview does not
    // bring up the editor.
    expect(html).not.toContain('编辑一键资料');
  });
});
