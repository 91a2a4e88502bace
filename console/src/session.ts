// The signed-in operator, kept for this browser tab only (sessionStorage): closing the tab signs out here.
import { reactive } from 'vue';

export type Role = 'support' | 'finance' | 'admin';

export interface OperatorInfo {
  id: number;
  name: string;
  role: Role;
  verified: boolean;
  must_change_password: boolean;
  totp_ready: boolean;
}

const KEY = 'pomelune-console';

function read(): { token: string; operator: OperatorInfo | null } {
  try {
    const saved = JSON.parse(sessionStorage.getItem(KEY) ?? 'null');
    if (saved && typeof saved.token === 'string') return { token: saved.token, operator: saved.operator ?? null };
  } catch {
    // A damaged entry is no session.
  }
  return { token: '', operator: null };
}

export const session = reactive(read());

export function startSession(token: string, operator: OperatorInfo): void {
  session.token = token;
  session.operator = operator;
  sessionStorage.setItem(KEY, JSON.stringify({ token, operator }));
}

export function endSession(): void {
  session.token = '';
  session.operator = null;
  sessionStorage.removeItem(KEY);
}

export const ROLE_NAMES: Record<Role, string> = { support: '客服', finance: '财务', admin: '管理员' };

/** Whether the signed-in operator's role may open a queue of `roles`. */
export const may = (...roles: Role[]): boolean => !!session.operator && (session.operator.role === 'admin' || roles.includes(session.operator.role));
