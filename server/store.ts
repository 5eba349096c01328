/** In-memory data of the stand-in tenant server; rebuilt from the seed on every start. */

export interface Tenant {
  code: string;
  name: string;
  tenantType: number;
}

export interface User {
  uid: string;
  tenantCode: string;
  account: string;
  password: string;
  name: string;
  avatar: string;
}

export interface Session {
  uid: string;
  token: string;
  refreshToken: string;
  /** ms since the epoch; after it the token must be refreshed. */
  expiresAt: number;
  /** Set when the server ended the session (signed out, kicked). */
  ended: boolean;
}

export interface ServerState {
  tenants: Map<string, Tenant>;
  users: Map<string, User>;
  /** Access token to session. */
  sessions: Map<string, Session>;
  /** Free-form room for the handlers that later features add. */
  extra: Map<string, unknown>;
}

export const DEMO_TENANT: Tenant = { code: '10001', name: '演示站点', tenantType: 2 };

export const DEMO_USERS: readonly User[] = [
  {
    uid: '100001',
    tenantCode: '10001',
    account: 'alice',
    password: 'demo123',
    name: 'Alice',
    avatar: '',
  },
  {
    uid: '100002',
    tenantCode: '10001',
    account: 'bob',
    password: 'demo123',
    name: 'Bob',
    avatar: '',
  },
];

export function seedState(): ServerState {
  return {
    tenants: new Map([[DEMO_TENANT.code, { ...DEMO_TENANT }]]),
    users: new Map(DEMO_USERS.map((user) => [user.uid, { ...user }])),
    sessions: new Map(),
    extra: new Map(),
  };
}
