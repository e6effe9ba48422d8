import { Sex } from '@contract/codes';
import { PageModel, type PageContext } from '@/core/context';
import type { UserInfo } from '@contract/common';
import { isRecord, signOutIfExpired } from '@/core/reply';
import { NOT_A_PICTURE, readPicture } from '@/utils/util';

export const NICKNAME_MAX = 13;

export interface ProfileData {
  user: Partial<UserInfo>;
  token: string;
  /** the picture shown as avatar: the user's, then a newly picked one */
  headpic: string;
  /** what was typed into the nickname sheet */
  nickname: string;
  modalName: 'bottomModal' | 'bottomModal2' | null;
}

/** How the profile shows a sex: 0 (not set) as an empty value. */
export function sexText(sex: unknown): string {
  const n = Number(sex);
  return n === Sex.male ? '男' : n === Sex.female ? '女' : '';
}

/** Avatar, nickname and sex of the signed-in user; each change is one `user/edit` call. */
export default class ProfilePage extends PageModel<ProfileData> {
  constructor(ctx: PageContext) {
    super(ctx, { user: {}, token: '', headpic: '', nickname: '', modalName: null });
  }

  /** Signed out (an address opened from outside), the service's refusal asks for sign-in, as elsewhere. */
  async onLoad(): Promise<void> {
    this.data.token = this.ctx.store.get('token');
    await this.getUserInfo();
  }

  /** The Token header identifies the user; the token never goes out as a parameter. */
  async getUserInfo(): Promise<void> {
    const reply = await this.ctx.request({ url: 'user/userinfo' });
    signOutIfExpired(this.ctx, reply);
    if (!isRecord(reply.data)) return;
    this.data.user = reply.data;
    this.data.headpic = reply.data.avatar ?? '';
  }

  /** A picked picture shows at once; the reply is not looked at. */
  async chooseImage(): Promise<void> {
    const { ctx } = this;
    let paths: string[];
    try {
      paths = await ctx.platform.images.pick({
        count: 1,
        sizeType: ['original', 'compressed'],
        sourceType: ['album', 'camera'],
      });
    } catch {
      return;
    }
    if (!paths[0]) return;
    // an unreadable file changes nothing; one that is no picture is refused with a message
    const url = await readPicture(ctx, paths[0]);
    if (url === false) ctx.ui.toast(NOT_A_PICTURE);
    if (!url) return;
    this.data.headpic = url;
    signOutIfExpired(ctx, await ctx.request({ url: 'user/edit', method: 'POST', data: { avatar: url } }));
  }

  openNickname(): void {
    this.data.modalName = 'bottomModal';
  }

  openSex(): void {
    this.data.modalName = 'bottomModal2';
  }

  /** "取消" of either sheet; nothing else closes them. */
  hideModal(): void {
    this.data.modalName = null;
  }

  /** Text still being composed by an input method (pinyin letters) is not the nickname yet. */
  inputNickname(text: string, composing = false): void {
    if (composing) return;
    const chars = [...text];
    this.data.nickname = chars.slice(0, NICKNAME_MAX).join('');
    if (chars.length >= NICKNAME_MAX) this.ctx.ui.toast('昵称不得超过13个字符');
  }

  async saveNickname(): Promise<void> {
    if (this.data.nickname === '') {
      this.ctx.ui.toast('不能为空');
      return;
    }
    await this.edit({ nickname: this.data.nickname });
  }

  chooseSex(sex: typeof Sex.male | typeof Sex.female): Promise<void> {
    return this.edit({ sex });
  }

  /** Closes the sheet and reloads the user once the service has answered, whatever it said. */
  private async edit(
    field: { nickname: string } | { sex: typeof Sex.male | typeof Sex.female },
  ): Promise<void> {
    const reply = await this.ctx.request({ url: 'user/edit', method: 'POST', data: field });
    if (reply.code === undefined) return; // no reply: the sheet stays open
    signOutIfExpired(this.ctx, reply);
    this.data.modalName = null;
    await this.getUserInfo();
  }
}
