import type { ApiModule } from './action.js';
import { apiBaseModule } from './apiBase.js';
import { loginModule } from './login.js';
import { pageDataModule } from './pageData.js';
import { userModule } from './user.js';
import { informationModule } from './information.js';
import { friendCircleModule } from './friendCircle.js';
import { financeModule } from './finance.js';
import { giftModule } from './gift.js';
import { goodsModule } from './goods.js';
import { selfModule } from './self.js';
import { orderModule } from './order.js';
import { toolsModule } from './tools.js';
import { promotionModule } from './promotion.js';
import { pushModule } from './push.js';

/** Every module the service implements; the dispatcher finds actions here. */
export const apiModules: ApiModule[] = [loginModule, pageDataModule, userModule, informationModule, friendCircleModule, apiBaseModule, financeModule, giftModule, goodsModule, selfModule, orderModule, toolsModule, promotionModule, pushModule];
