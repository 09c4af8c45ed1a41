// The back office's calls to its server. The session travels in an HttpOnly
// cookie the page cannot read; every change carries the CSRF proof the server
// gave at login, held here in memory only.

export interface Problem { ruta: string; mensaje: string }

/** A refusal of the server, with its Spanish message and, for a catalogue, every problem. */
export class ApiError extends Error {
  override name = 'ApiError';
  constructor(message: string, readonly status: number, readonly problemas: Problem[] = [], readonly code = '') {
    super(message);
  }
}

export interface SessionInfo {
  usuario: string;
  csrf: string;
  zona_horaria: string;
  hoy: string;
}

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export class BackofficeApi {
  private csrf = '';
  /** Called when the server says the session is over (expired, or logged out elsewhere). */
  onSessionLost: () => void = () => undefined;

  constructor(private readonly base: string, private readonly fetchFn: Fetch = (...a) => fetch(...a)) {}

  private async call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
    const headers: Record<string, string> = {};
    if (method === 'POST') {
      headers['content-type'] = 'application/json';
      headers['x-csrf-token'] = this.csrf;
    }
    const init: RequestInit = { method, headers, credentials: 'same-origin' };
    if (body !== undefined) init.body = JSON.stringify(body);
    else if (method === 'POST') init.body = '{}';
    const res = await this.fetchFn(`${this.base}${path}`, init);
    const data = (await res.json().catch(() => ({}))) as Record<string, unknown>;
    if (!res.ok || data.success !== true) {
      const message = typeof data.error === 'string' ? data.error : `Error ${res.status}`;
      if (res.status === 401 && data.code === 'SIN_SESION' && path !== '/sesion') this.onSessionLost();
      throw new ApiError(message, res.status, Array.isArray(data.problemas) ? (data.problemas as Problem[]) : [], typeof data.code === 'string' ? data.code : '');
    }
    return data as T;
  }

  get<T>(path: string, query: Record<string, string> = {}): Promise<T> {
    const q = new URLSearchParams(Object.entries(query).filter(([, v]) => v !== ''));
    const text = q.toString();
    return this.call<T>('GET', text === '' ? path : `${path}?${text}`);
  }

  post<T>(path: string, body?: unknown): Promise<T> {
    return this.call<T>('POST', path, body);
  }

  async session(): Promise<SessionInfo> {
    const info = await this.call<SessionInfo>('GET', '/sesion');
    this.csrf = info.csrf;
    return info;
  }

  async login(usuario: string, contrasena: string): Promise<SessionInfo> {
    const info = await this.call<SessionInfo>('POST', '/sesion', { usuario, contrasena });
    this.csrf = info.csrf;
    return info;
  }

  async logout(): Promise<void> {
    await this.post('/salir');
    this.csrf = '';
  }

  /** A link to a file the server sends (CSV, JSON); the cookie goes with it. */
  fileUrl(path: string, query: Record<string, string>): string {
    return `${this.base}${path}?${new URLSearchParams(query).toString()}`;
  }
}
