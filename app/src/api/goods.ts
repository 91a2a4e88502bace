// Goods on sale: the donut packages of the recharge panel.
import type { RechargePackage } from '@/types';
import { defineAction } from './call';

export const getRuleList = defineAction<Record<never, never>, RechargePackage[]>('Goods', 'getRuleList');
