/**
 * The profile card of the chat screen: the one-tap profile (a self-introduction of up to 1000
 * characters and an optional picture, kept on the service) sent as a "profile_card" message
 * after a confirmation, edited from the header, and shown in full from a card in the timeline.
 * Both actions are a membership benefit; without it they answer with a notice.
 *
 * Every step after a wait (the dialog, the picker, an upload, the service, the acknowledgement)
 * re-checks the snapshot it started under and drops its result silently when the session or the
 * conversation moved on. Only the latest confirmation counts; a cancelled one settles at once.
 */
import { ApiError } from '../../client/errors.ts';
import { type Dict, isRecord } from '../../client/shared.ts';
import type { ChatMessage } from '../../records/messages.ts';
import { defaultAvatar } from '../../records/people.ts';
import { trackOverlay } from '../../shell/overlays.ts';
import { isCancelError, messageOf } from './composer.ts';
import type { ChatCoreView, ChatHost, ChatPiece } from './host.ts';

export const SHARE_PROFILE_PATH = '/api/me/share-profile';
/** The one-tap text's limit, in code points. */
export const PROFILE_TEXT_MAX = 1000;

/**
 * The limit is written out as a number in tooLong, while counter reads PROFILE_TEXT_MAX, so a new
 * limit has to be changed in both places.
 */
export const CardTexts = {
  editButton: '编辑资料',
  shareButton: '发送资料',
  sharing: '发送中…',
  shareLabel: '发送我的资料，需确认',
  noSharePermission: '一键发送资料为会员权益',
  noEditPermission: '编辑一键资料为会员权益',
  fillFirst: '请先填写要发送的资料文案',
  tooLong: '一键资料最多 1000 字',
  confirmTitle: '发送资料',
  confirmText: '是否发送资料给对方？',
  cancel: '取消',
  send: '发送',
  sent: '资料卡已发送',
  sendFailed: '资料发送失败',
  uploadWithoutUrl: '图片上传失败，请重试',
  uploadFailed: '资料图片上传失败',
  saved: '一键资料已保存',
  saveFailed: '一键资料保存失败',
  cardLabel: '打开资料卡',
  heading: (name: string) => `${name}的资料`,
  me: '我',
  emptyText: '期待与你进一步认识。',
  cardLine: '个人资料卡',
  cardMore: '点击查看全文 ›',
  editorTitle: '编辑一键资料',
  editorDescription: '以资料卡发送给对方，点击即可查看全文。',
  close: '关闭',
  pictureTitle: '资料图片',
  pictureNote: '选填，最多 1 张',
  uploading: '上传中…',
  replacePicture: '更换图片',
  addPicture: '添加图片',
  removePicture: '移除',
  previewPicture: '查看资料图片',
  placeholder: '例如：我在武汉工作，喜欢徒步和看展，期待认识真诚稳定的你。',
  counter: (length: number) => `${length}/${PROFILE_TEXT_MAX}`,
  save: '保存',
  saving: '保存中…',
  previewTitle: '资料卡详情',
} as const;

/** The card shown in the preview overlay. */
export interface ProfilePreview {
  /**
   * Both picture fields hold plain text copied when the preview opens; an empty image_url means
   * the card has no picture.
   */
  content: string;
  image_url: string;
  nickname: string;
  avatar_url: string;
}

/** The profile card's fields of the screen state. */
export interface ProfileCardFields {
  myProfile: Dict;
  canShareProfile: boolean;
  /**
   * The saved text and picture, as last adopted or saved. The two draft fields below are the
   * editor's own copies, so closing the editor without saving leaves these untouched.
   */
  quickProfileText: string;
  quickProfileImage: string;
  profileDraft: string;
  profileDraftImage: string;
  profileEditorVisible: boolean;
  uploadingProfileImage: boolean;
  savingProfile: boolean;
  confirmingProfile: boolean;
  /** Number of the latest confirmation; only grows. */
  profileConfirmSequence: number;
  /** Settles the open confirmation as declined. */
  profileConfirmCancel: (() => void) | null;
  sharingProfile: boolean;
  profilePreview: ProfilePreview | null;
}

export type ProfileCardState = ChatCoreView & ProfileCardFields;

export interface ProfileCard extends ChatPiece {
  readonly state: ProfileCardState;
  reset(): void;
  /**
   * Settles an open confirmation as declined and keeps the other fields, unlike reset().
   */
  invalidate(): void;
  adoptViewer(user: Dict): void;
  onHide(): void;
  onUnload(): void;
  shareMyProfile(): Promise<void>;
  cancelProfileShareConfirmation(): void;
  editMyShareProfile(): void;
  closeProfileEditor(): void;
  chooseProfileImage(): Promise<void>;
  removeProfileImage(): void;
  saveMyShareProfile(): Promise<void>;
  previewProfileImage(url: unknown): void;
  previewProfileCard(message: ChatMessage): void;
  closeProfilePreview(): void;
  setProfileDraft(text: unknown): void;
  /** "编辑资料" and "发送资料" are disabled. */
  profileActionsDisabled(): boolean;
  /** The text a card is sent with: the saved one-tap text, else the profile's introduction. */
  shareText(): string;
  /** "{name}的资料" for a card of the timeline. */
  cardHeading(message: ChatMessage): string;
  /** The card's text, or "期待与你进一步认识。" when it has none. */
  cardText(content: unknown): string;
  /** A picture's address as the views show it ("" for none, or one the app may not load). */
  pictureSource(value: unknown): string;
}

/**
 * Builds a new object on each call, so no two resets share a myProfile. The sequence is left out
 * because it must survive a reset: if it went back to 0 while confirmation 1 was pending, the next
 * one would also be number 1 and both would look like the latest.
 */
function initialFields(): Omit<ProfileCardFields, 'profileConfirmSequence'> {
  return {
    myProfile: {},
    canShareProfile: false,
    quickProfileText: '',
    quickProfileImage: '',
    profileDraft: '',
    profileDraftImage: '',
    profileEditorVisible: false,
    uploadingProfileImage: false,
    savingProfile: false,
    confirmingProfile: false,
    profileConfirmCancel: null,
    sharingProfile: false,
    profilePreview: null,
  };
}

/**
 * Turns anything that is not a string into "", so missing or mistyped fields of service data need
 * no checks of their own.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/** Length in code points: an emoji counts once. */
export const codePointLength = (value: string): number => [...value].length;

export function createProfileCard(host: ChatHost): ProfileCard {
  const { app, page } = host;
  const { platform, client } = app;
  Object.assign(host.state, initialFields(), { profileConfirmSequence: 0 });
  // The same object as host.state, not a copy. The composer's flags are not part of the typed
  // fields, so they are read as unknown and compared with true.
  const state = host.state as ProfileCardState & Record<string, unknown>;

  /** A recording, a recorder stop or a media send of the composer runs. */
  const composerBusy = () =>
    state.recording === true || state.recorderStopping === true || state.sendingMedia === true;
  // Shared by sending and by opening the editor: neither starts while a confirmation, a card send
  // or the composer's recording or media send is under way.
  const cardBusy = () => state.confirmingProfile || state.sharingProfile || composerBusy();
  const editorBusy = () => state.savingProfile || state.uploadingProfileImage;

  // A saved text wins; an empty one falls back to the trimmed introduction. The result is "" only
  // when both are empty.
  function shareText(): string {
    return state.quickProfileText || text(state.myProfile.intro).trim();
  }

  function hideKeyboard(): void {
    try {
      platform.feedback.hideKeyboard();
    } catch {
      // The keyboard stays; nothing depends on it.
    }
  }

  // The fields are put right before the waiting promise is settled, so shareMyProfile() resumes to
  // a cleared state. Raising the sequence makes the waiting call stale: one that started as 5
  // finds 6 and leaves the flags alone. With nothing open, this only raises the number.
  function cancelProfileShareConfirmation(): void {
    const cancel = state.profileConfirmCancel;
    state.profileConfirmCancel = null;
    state.profileConfirmSequence += 1;
    state.confirmingProfile = false;
    cancel?.();
  }

  /** Asks once; the answer settles once, by the dialog or by a cancellation. */
  function confirmShare(): Promise<boolean> {
    // Resolves to true only for an explicit confirm and never rejects. Cancelling settles the
    // promise but does not close the dialog, so a late tap still reaches settle() and is ignored
    // there.
    return new Promise((resolve) => {
      let settled = false;
      const settle = (confirmed: boolean) => {
        if (settled) return;
        settled = true;
        resolve(confirmed);
      };
      state.profileConfirmCancel = () => settle(false);
      try {
        platform.feedback
          .modal({
            title: CardTexts.confirmTitle,
            content: CardTexts.confirmText,
            showCancel: true,
            cancelText: CardTexts.cancel,
            confirmText: CardTexts.send,
          })
          .then(
            (answer) => settle(answer?.confirm === true),
            () => settle(false),
          );
      } catch {
        // A dialog that throws at once counts as declined, just like one whose promise rejects;
        // otherwise the caller would wait with confirmingProfile still set.
        settle(false);
      }
    });
  }

  // Runs in three stages: checks and building the card, the confirmation, then the send. Failed
  // checks before the dialog mostly give a notice or open the editor; failed checks after it end
  // the call silently.
  async function shareMyProfile(): Promise<void> {
    if (!host.isChatVisible() || cardBusy()) return;
    if (!host.ensureChatReady()) return;
    if (!state.canShareProfile) {
      host.showFeedback(CardTexts.noSharePermission, 'error');
      return;
    }
    const snapshot = host.captureConversationSnapshot();
    if (!host.isConversationSnapshotCurrent(snapshot)) {
      host.ensureAuthenticatedSession();
      return;
    }
    const content = shareText();
    // With nothing to send, the editor opens in place of the dialog, and the notice says why.
    if (content === '') {
      editMyShareProfile();
      host.showFeedback(CardTexts.fillFirst, 'info');
      return;
    }
    // Checked here as well as on saving, because the text may be the profile's introduction or a
    // value taken over by adoptViewer(), neither of which passed the editor's check.
    if (codePointLength(content) > PROFILE_TEXT_MAX) {
      host.showFeedback(CardTexts.tooLong, 'error');
      return;
    }
    // The card is fixed before the dialog opens, so what is sent is the text and picture of the
    // moment of the tap, even if the saved ones change during the wait.
    const card = JSON.stringify({ content, image_url: state.quickProfileImage });
    const sequence = ++state.profileConfirmSequence;
    state.confirmingProfile = true;
    hideKeyboard();

    const confirmed = await confirmShare();
    // Only the latest confirmation may clear the shared fields; an older one would otherwise wipe
    // the cancel callback of its successor.
    const latest = sequence === state.profileConfirmSequence;
    if (latest) {
      state.profileConfirmCancel = null;
      state.confirmingProfile = false;
    }
    // The entry checks are repeated because the chat, the permission and the busy flags can all
    // change while the dialog is open.
    if (
      !confirmed ||
      !latest ||
      !host.isChatVisible() ||
      !host.isConversationSnapshotCurrent(snapshot) ||
      !state.canShareProfile ||
      !host.chatReady() ||
      state.sharingProfile ||
      composerBusy()
    ) {
      return;
    }

    state.sharingProfile = true;
    try {
      const acknowledged = await app.chat.sendChatMessage({
        conversationId: snapshot.conversationId,
        recipientUserId: snapshot.peerUserId,
        messageType: 'profile_card',
        content: card,
      });
      // The card may have been delivered by now, but a conversation that has moved on must not get
      // it added to its timeline.
      if (!host.isConversationSnapshotCurrent(snapshot)) return;
      host.appendMessage(acknowledged);
      host.showFeedback(CardTexts.sent, 'success');
    } catch (error) {
      if (host.isConversationSnapshotCurrent(snapshot))
        host.showFeedback(messageOf(error, CardTexts.sendFailed), 'error');
    } finally {
      // A stale send leaves the flag alone, as it may by then belong to a newer send; reset() also
      // clears it.
      if (host.isConversationSnapshotCurrent(snapshot)) state.sharingProfile = false;
    }
  }

  // Fills the drafts afresh on every opening, so edits left unsaved earlier are dropped. Without a
  // saved text the draft starts from the introduction.
  function editMyShareProfile(): void {
    if (!host.chatReady() || cardBusy()) return;
    if (!state.canShareProfile) {
      host.showFeedback(CardTexts.noEditPermission, 'error');
      return;
    }
    if (editorBusy()) return;
    hideKeyboard();
    state.profileDraft = shareText();
    state.profileDraftImage = state.quickProfileImage;
    state.profileEditorVisible = true;
  }

  // Refuses while a save or an upload runs, so the editor stays open until the result is in.
  function closeProfileEditor(): void {
    if (editorBusy()) return;
    state.profileEditorVisible = false;
  }

  // Only the draft picture changes here; the saved one changes with saveMyShareProfile(). The
  // check is on the session, not the conversation, so moving to another chat alone does not
  // discard the upload.
  async function chooseProfileImage(): Promise<void> {
    if (!state.profileEditorVisible || !state.canShareProfile || editorBusy()) return;
    const snapshot = host.captureSessionSnapshot();
    const current = () => host.isSessionSnapshotCurrent(snapshot);
    state.uploadingProfileImage = true;
    try {
      const picked = await client.uploads.pickImages({
        count: 1,
        sizeType: ['compressed'],
        sourceType: ['album', 'camera'],
      });
      if (!current()) return;
      const [path = ''] = picked.tempFilePaths;
      // An empty pick ends quietly, and the finally block still clears the uploading flag.
      if (!path) return;
      const uploaded = await client.uploads.uploadImage(path);
      if (!current()) return;
      const url = text(uploaded.url).trim();
      if (!url) throw new ApiError(CardTexts.uploadWithoutUrl);
      state.profileDraftImage = client.urls.resolveUploadUrl(url);
    } catch (error) {
      // Backing out of the picker arrives as an error too, but gets no notice.
      if (current() && !isCancelError(error))
        host.showFeedback(messageOf(error, CardTexts.uploadFailed), 'error');
    } finally {
      if (current()) state.uploadingProfileImage = false;
    }
  }

  function removeProfileImage(): void {
    if (!editorBusy()) state.profileDraftImage = '';
  }

  // Typing is ignored during a save, so the draft stays equal to what was sent. An upload does not
  // block it.
  function setProfileDraft(value: unknown): void {
    if (!state.savingProfile) state.profileDraft = text(value);
  }

  async function saveMyShareProfile(): Promise<void> {
    if (editorBusy() || !state.canShareProfile) return;
    const snapshot = host.captureSessionSnapshot();
    const current = () => host.isSessionSnapshotCurrent(snapshot);
    if (!current()) {
      host.ensureAuthenticatedSession();
      return;
    }
    // An empty text is accepted and saved; shareText() then falls back to the introduction.
    const content = state.profileDraft.trim();
    if (codePointLength(content) > PROFILE_TEXT_MAX) {
      host.showFeedback(CardTexts.tooLong, 'error');
      return;
    }
    const imageUrl = state.profileDraftImage.trim();
    state.savingProfile = true;
    try {
      const saved = await client.authRequest<unknown>(SHARE_PROFILE_PATH, {
        method: 'PUT',
        data: { content, image_url: imageUrl },
      });
      if (!current()) return;
      const answer = isRecord(saved) ? saved : {};
      // The service's answer wins over the draft when it is a string, even an empty one. With the
      // draft " hi " the request carries "hi", and that is kept if the answer has no content.
      state.quickProfileText = (typeof answer.content === 'string' ? answer.content : content).trim();
      state.quickProfileImage = client.urls.resolveUploadUrl(
        typeof answer.image_url === 'string' ? answer.image_url : imageUrl,
      );
      // Writes the result back under the keys adoptViewer() reads, keeping the nickname, avatar
      // and introduction.
      state.myProfile = {
        ...state.myProfile,
        quick_profile_text: state.quickProfileText,
        quick_profile_image_url: state.quickProfileImage,
      };
      // Cleared before the editor closes and the notice shows; the finally block covers the
      // failure path.
      state.savingProfile = false;
      state.profileEditorVisible = false;
      host.showFeedback(CardTexts.saved, 'success');
    } catch (error) {
      if (current()) host.showFeedback(messageOf(error, CardTexts.saveFailed), 'error');
    } finally {
      if (current()) state.savingProfile = false;
    }
  }

  function previewProfileImage(url: unknown): void {
    // The picture resolver of every screen: the service's hosts rewritten, and no address that
    // is not a picture the app may show.
    const source = client.urls.networkAssetURL(url);
    if (!source) return;
    platform.previews.previewImage({ urls: [source], current: source });
  }

  function ownName(): string {
    return text(state.myProfile.nickname).trim() || CardTexts.me;
  }

  function ownAvatar(): string {
    return text(state.myAvatar) || text(state.myProfile.avatar_url) || defaultAvatar;
  }

  // Opens profile cards only. The sender's name and avatar come from the viewer's profile for own
  // cards and from the conversation for the other side's, because they are not read from the card.
  function previewProfileCard(message: ChatMessage): void {
    if (message?.type !== 'profile_card') return;
    hideKeyboard();
    const card = isRecord(message.card) ? message.card : {};
    state.profilePreview = {
      content: text(card.content),
      image_url: text(card.image_url),
      nickname: message.mine ? ownName() : state.conversation.name,
      avatar_url: message.mine ? ownAvatar() : state.conversation.avatar,
    };
  }

  function closeProfilePreview(): void {
    state.profilePreview = null;
  }

  function adoptViewer(user: Dict): void {
    const profile = isRecord(user.profile) ? user.profile : {};
    const permissions = isRecord(user.permissions) ? user.permissions : {};
    state.myProfile = { ...profile };
    // Only a literal true grants the benefit; a missing or malformed permissions record means no.
    state.canShareProfile = permissions.can_share_profile === true;
    state.quickProfileText = text(profile.quick_profile_text).trim();
    state.quickProfileImage = client.urls.resolveUploadUrl(text(profile.quick_profile_image_url));
  }

  // The confirmation must be cancelled first: the assignment sets profileConfirmCancel to null,
  // after which the waiting promise could no longer be settled from here.
  function reset(): void {
    cancelProfileShareConfirmation();
    Object.assign(state, initialFields());
  }

  // The system back closes the editor (unless it is saving or uploading) and the preview first.
  const stopOverlays = [
    trackOverlay(platform.nav, page.id, () => state.profileEditorVisible, closeProfileEditor),
    trackOverlay(platform.nav, page.id, () => state.profilePreview !== null, closeProfilePreview),
  ];

  return {
    state,
    shareMyProfile,
    cancelProfileShareConfirmation,
    editMyShareProfile,
    closeProfileEditor,
    chooseProfileImage,
    removeProfileImage,
    saveMyShareProfile,
    previewProfileImage,
    previewProfileCard,
    closeProfilePreview,
    setProfileDraft,
    // The missing membership is left out on purpose of the check, so the buttons stay active and a
    // tap can answer with the notice.
    profileActionsDisabled: () => !host.chatReady() || cardBusy(),
    shareText,
    cardHeading: (message) => CardTexts.heading(message.mine ? ownName() : state.conversation.name),
    cardText: (content) => text(content).trim() || CardTexts.emptyText,
    pictureSource: (value) => client.urls.networkAssetURL(value),

    reset,
    invalidate: cancelProfileShareConfirmation,
    adoptViewer,
    onHide: cancelProfileShareConfirmation,
    // Besides settling the confirmation, this ends the two overlay registrations made when the
    // card was created.
    onUnload() {
      cancelProfileShareConfirmation();
      for (const stop of stopOverlays) stop();
    },
  };
}
