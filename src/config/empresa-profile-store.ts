import { HttpClient } from '../core/http/http-client';
import type { KeyValueStore } from '../platform/key-value-store';
import type { SecureStore } from '../platform/secure-store';
import {
  ConfigFormatError,
  EmpresaProfile,
  EmpresaServerConfig,
  isJsonObject,
  PROFILE_FIELDS,
  PROFILE_KEYS,
  ProfileChangedError,
  sameProfileValues,
  type ProfileField,
  type StoredProfileState,
  type StoredProfileValues,
} from './empresa-profile';

const RECORD_VERSION = 1;

function parseRecord(text: string): StoredProfileState {
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json) || json['version'] !== RECORD_VERSION || !isJsonObject(json['profile']))
    throw new ConfigFormatError('Registro do perfil ilegível');
  const revision = json['revision'];
  const profile = json['profile'];
  const values: StoredProfileValues = {};
  for (const field of PROFILE_FIELDS) {
    const value = profile[field];
    if (typeof value === 'string') values[field] = value;
    else if (value !== undefined) throw new ConfigFormatError('Registro do perfil ilegível');
  }
  return {
    values,
    revision: typeof revision === 'number' && Number.isSafeInteger(revision) ? revision : 0,
    layout: 'record',
  };
}

/** Writes of one device's profile run one after another, whichever store object started them. */
const writeQueues = new WeakMap<object, Promise<unknown>>();

function serialized<T>(owner: object, task: () => Promise<T>): Promise<T> {
  const run = (writeQueues.get(owner) ?? Promise.resolve()).then(task, task);
  writeQueues.set(
    owner,
    run.catch(() => undefined),
  );
  return run;
}

export interface EmpresaProfileStoreOptions {
  /** Builds the one-off client of `refreshConfig`; tests may shorten its time-outs. */
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
}

/** Reads the profile, writes it whole, and refreshes its server part. */
export class EmpresaProfileStore {
  private readonly _prefs: KeyValueStore;
  private readonly _secure: SecureStore;
  private readonly _options: EmpresaProfileStoreOptions;

  constructor(prefs: KeyValueStore, secure: SecureStore, options: EmpresaProfileStoreOptions = {}) {
    this._prefs = prefs;
    this._secure = secure;
    this._options = options;
  }

  async load(): Promise<EmpresaProfile | null> {
    const { values, layout } = await this.readState();
    // A crash between the record and its preference copy leaves the copy behind; catch it up.
    if (layout === 'record') await this._syncPreferenceCopy(values);
    const { empresa, apiKey, serverUrl, cargaUrl } = values;
    if (empresa === undefined || apiKey === undefined) return null;

    let config: EmpresaServerConfig | null = null;
    if (serverUrl !== undefined && cargaUrl !== undefined) {
      config = new EmpresaServerConfig({
        serverUrl,
        cargaUrl,
        nomeApp: values.nomeApp,
        primaryColor: values.primaryColor,
        secondaryColor: values.secondaryColor,
        updateCheckUrl: values.updateCheckUrl ?? null,
      });
    }
    return new EmpresaProfile(empresa, apiKey, config);
  }

  /**
   * True when a company was set up on this device but its secure copies are
   * gone or unreadable (the browser may wipe its databases when the disk is
   * full): the preference copy, kept in another store, still names it.
   */
  async isLost(): Promise<boolean> {
    try {
      if ((await this._prefs.get(PROFILE_KEYS.empresa)) === null) return false;
    } catch {
      return false;
    }
    try {
      return (await this.readState()).values.apiKey === undefined;
    } catch {
      return true;
    }
  }

  /** The stored values: the record, or else the earlier layout, read as it was left. */
  async readState(): Promise<StoredProfileState> {
    const record = await this._secure.get(PROFILE_KEYS.record);
    if (record !== null) return parseRecord(record);
    const values: StoredProfileValues = {};
    for (const field of PROFILE_FIELDS) {
      const key = PROFILE_KEYS[field];
      const value = field === 'apiKey' ? await this._secure.get(key) : await this._prefs.get(key);
      if (value !== null) values[field] = value;
    }
    return { values, revision: 0, layout: 'legacy' };
  }

  /**
   * Stores `values` as the whole profile in one write. Fails with
   * `ProfileChangedError`, storing nothing, when the stored revision is no
   * longer `expectedRevision` (null: whatever is stored, even unreadable).
   * A failed write leaves the previous profile as it was.
   */
  replace(values: StoredProfileValues, expectedRevision: number | null): Promise<void> {
    return serialized(this._secure, async () => {
      let revision = 0;
      try {
        revision = (await this.readState()).revision;
      } catch (error) {
        if (expectedRevision !== null) throw error;
      }
      if (expectedRevision !== null && revision !== expectedRevision)
        throw new ProfileChangedError();
      const stored: StoredProfileValues = {};
      for (const field of PROFILE_FIELDS) {
        const value = values[field];
        if (value !== undefined) stored[field] = value;
      }
      await this._secure.set(
        PROFILE_KEYS.record,
        JSON.stringify({ version: RECORD_VERSION, revision: revision + 1, profile: stored }),
      );
      // From here on the record holds the profile; what follows only tidies up.
      await this._secure
        .remove(PROFILE_KEYS.apiKey)
        .catch((error: unknown) =>
          console.debug('EmpresaProfileStore: chave antiga não removida', error),
        );
      await this._syncPreferenceCopy(stored);
    });
  }

  private async _syncPreferenceCopy(values: StoredProfileValues): Promise<void> {
    try {
      for (const field of PROFILE_FIELDS) {
        if (field === 'apiKey') continue;
        const key = PROFILE_KEYS[field];
        const wanted = values[field] ?? null;
        if ((await this._prefs.get(key)) === wanted) continue;
        if (wanted === null) await this._prefs.remove(key);
        else await this._prefs.set(key, wanted);
      }
    } catch (error) {
      console.debug('EmpresaProfileStore: cópia nas preferências não atualizada', error);
    }
  }

  /**
   * Never fails: any problem yields false. Members read before a wrongly typed
   * one are stored, in the same single write as any other change.
   */
  async refreshConfig(): Promise<boolean> {
    let client: HttpClient | null = null;
    try {
      const state = await this.readState();
      const { apiKey, serverUrl } = state.values;
      if (apiKey === undefined || serverUrl === undefined) return false;

      client = new HttpClient({
        baseUrl: serverUrl,
        connectTimeoutMs: this._options.connectTimeoutMs ?? 10_000,
        receiveTimeoutMs: this._options.receiveTimeoutMs ?? 10_000,
        headers: { 'X-API-Key': apiKey },
      });
      const { data } = await client.get('/config');
      if (!isJsonObject(data)) return false;
      const config = data['config'];
      if (config === undefined || config === null) return false;
      if (!isJsonObject(config)) return false;

      const refreshed: readonly ProfileField[] = [
        'serverUrl',
        'cargaUrl',
        'nomeApp',
        'primaryColor',
        'secondaryColor',
        'updateCheckUrl',
      ];
      const next: StoredProfileValues = { ...state.values };
      let wellTyped = true;
      for (const member of refreshed) {
        const value = config[member];
        if (value === undefined || value === null) continue;
        if (typeof value !== 'string') {
          wellTyped = false;
          break;
        }
        next[member] = value;
      }
      // A profile replaced while the answer travelled is not this answer's to change.
      if (!sameProfileValues(next, state.values)) await this.replace(next, state.revision);
      return wellTyped;
    } catch {
      return false;
    } finally {
      client?.close();
    }
  }
}
