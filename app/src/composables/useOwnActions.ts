/**
 * What the member changes of their own account, for the screens that offer it: the profile, the
 * drawn avatar with its background, and a photo of the album. One tap, one request; on success
 * the stored record and every screen showing the account follow (`ownChanged`).
 */
import { accepted } from '@/api/call';
import { requestEditUserCt, requestEditUserInfo, requestRemovePhoto, type ProfileForm } from '@/api/self';
import { useOnce } from '@/composables/useOnce';
import { hideLoading, showLoading } from '@/platform/feedback';
import { ownChanged } from '@/records/own';
import { ownId, updateOwnRecord } from '@/session';
import type { Id } from '@/types';
import { showtoast } from '@/utils/other';

export interface DrawnLook {
  avatar: string;
  background: string;
}

export function useOwnActions() {
  /** Sends the whole profile form; a refusal shows the service's message and keeps the form. */
  const saveProfile = useOnce(async (form: ProfileForm, done: () => unknown) => {
    showLoading({ title: '正在提交', mask: true });
    const reply = await requestEditUserInfo(form);
    hideLoading();
    if (reply === undefined) {
      console.log('profile save: no reply');
      showtoast('网络不太好，保存失败，请稍后重试');
      return;
    }
    if (!accepted(reply)) return;
    void ownChanged();
    await done();
  });

  /** Puts on a drawn avatar and background together ("修改成功"); the stored record takes them. */
  const putOnLook = useOnce(async (look: DrawnLook, done: () => unknown) => {
    const reply = await requestEditUserCt({ uid: ownId(), cartoon_portraits: look.avatar, cartoon_background: look.background });
    if (!accepted(reply)) return;
    showtoast('修改成功');
    updateOwnRecord({ avatar: look.avatar, cartoon_background: look.background });
    void ownChanged();
    await done();
  });

  /** Removes a photo of the album ("删除成功"). */
  const removePhoto = useOnce(async (photoId: Id, done: () => unknown) => {
    const reply = await requestRemovePhoto({ img_id: photoId });
    if (!accepted(reply)) return;
    showtoast('删除成功');
    void ownChanged();
    await done();
  });

  return { saveProfile, putOnLook, removePhoto };
}
