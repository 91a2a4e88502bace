/**
 * Every action the client sends, by module as the client spells it. The dispatcher answers
 * "not available yet" for any of these that no module implements yet, so no screen waits forever.
 */
export const CLIENT_ACTIONS: ReadonlyArray<readonly [module: string, action: string]> = Object.entries({
  ApiBase: ['get_qiniu_upload_token'],
  Finance: [
    'cashWithdrawal', 'exchangeCash', 'getBalance', 'getBalanceLog', 'getCashWithdrawalList',
    'getMyGiftBag',
    // Our own: the exchange dialog's "确定兑换".
    'exchangeIntegral',
  ],
  FriendCircle: [
    'getComment', 'getFriendCircleForFriend', 'getFriendCircleForNew', 'getNotificationList',
    'getPersonalFriend', 'requestAddComment', 'requestAddFridne', 'requestAddLike', 'requestDelComment',
    'requestDelFriend', 'requestFriendReport',
  ],
  Gift: ['getGiftList', 'sendGift'],
  gift: ['getGiftMenOrderForDy'],
  Goods: ['getRuleList'],
  Information: ['delChatList', 'getChatList', 'requestChat', 'requestChatBatch'],
  login: [
    'appSendChangeMobileCode', 'appSendMessageCode', 'appSendMessageCodeFind', 'appUserLogin',
    'getRandNicename', 'getSingIn', 'getTagImg', 'postRegisterByMobile', 'postRegisterUserInfo',
    'requestChangeMobile', 'requestChangePwd', 'requestFindPwd', 'setSingIn',
  ],
  Login: ['loginOut'],
  Order: [
    'getOrderStatus', 'requestBuyGoods',
    // Our own: the payment page reloaded with its order.
    'getOrderInfo',
  ],
  PageData: [
    'getUserSetting', 'requestGetIndexDataList', 'requestGetLikeDataList', 'requestSetRoam',
    'whoLikeMeSimple',
    // Our own: the match filters' "保存".
    'requestSetUserSetting',
  ],
  Promotion: ['getInviteUserOrder', 'inviteUserCount', 'inviteUserList'],
  // Our own: notifications by Web Push and their switches in the settings.
  Push: ['getPushKey', 'getPushSettings', 'setPushSettings', 'subscribePush', 'unsubscribePush'],
  Self: [
    'getFriendCircleByUser', 'getIdNo', 'requestEditUserCt', 'requestEditUserInfo',
    'requestGetHomeInfo', 'requestPhotoList', 'requestRemovePhoto',
  ],
  self: ['getAvatarClassList', 'getAvatarList', 'getCartoonBackgroundList', 'requestGetSelfHome'],
  Tools: ['getTaskList'],
  User: [
    'getAccessUserList', 'getFriendCircleByUser', 'getFriendList', 'IDontLike', 'ILike', 'likeUsers',
    'likeUsersLimit', 'requestGetBaseInfo', 'requestSuperLoveTips', 'requestSupLike', 'whoLike',
  ],
}).flatMap(([module, actions]) => actions.map((action) => [module, action] as const));
