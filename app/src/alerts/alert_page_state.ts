import { type AlertRepeatMode, DEFAULT_REPEAT_MODE } from '@tarnwick/contract';
import { openLoginSheet } from '../account/open_login_sheet';
import type { IndicatorFamily } from '../market/symbols';
import { SYMBOLS } from '../market/symbols';
import { debugLog } from '../platform/debug_log';
import { isPageVisible, onPageVisible } from '../platform/page_visibility';
import { openChart } from '../screens/chart_request';
import { BackgroundService } from '../services/background_service';
import { NotificationService, openBackgroundProtectionSettings } from '../services/notification_service';
import { PushAlerts } from '../services/push_subscription';
import { ServerFirings } from '../services/server_firings';
import { _parseBool, gSave, gUser } from '../session/session';
import { hideCurrentSnackBar, showSnackBar } from '../ui/snack_bar';
import { StateObject } from '../ui/state_object';
import { HISTORY_LIMIT, onHistoryChanged } from './alert_history_store';
import { COMMON_TIMEFRAMES } from './alert_page_choices';
import { loadMergedHistory, readNewServerRecords, removeHistoryRows } from './alert_page_history';
import { AlertPermission, type NotificationPermissionPort } from './alert_page_permission';
import { type RemovedSymbol, removedSymbolOf, withSymbolRestored } from './alert_page_undo';
import {
  DEFAULT_COOLDOWN_SEC,
  loadAlertSettings,
  saveAlertSettings,
  saveNotificationEnabled,
} from './alert_settings_store';
import { StorageFullError } from './alert_storage_full';
import {
  type AlertLineMap,
  type AlertRecordLike,
  AlertSubscription,
  type AlertSubsMap,
  AlertSymbolConfig,
  copySubs,
  DEFAULT_TOLERANCE_PIPS,
} from './alert_subscription';
import { ScrollController } from './scroll_controller';

/** How often the list asks the server for newer records while the tab is shown. */
export const HISTORY_REFRESH_MS = 15_000;
export const BACKGROUND_SNACK_MS = 3_000;
/** How long a switched-off symbol can be brought back from its snack bar. */
export const UNDO_SNACK_MS = 4_000;
const SNACK_BACKGROUND = 0xff0f1828;

/** What the tab needs of the alert engine. */
export type AlertEngine = {
  start(): Promise<void> | void;
  stop(): void;
  _reloadFilter(): Promise<void>;
};

/** What the tab needs of the server's copy of the settings. */
export type ServerAlertSync = Pick<PushAlerts, 'syncSettings' | 'settingsAdopted' | 'serverChanged'>;

/** The tab's collaborators; tests hand in their own. */
export type AlertPageDeps = {
  engine: AlertEngine;
  loadHistory: () => Promise<AlertRecordLike[]>;
  /** Asks the server for records newer than those held (the list then reads them from `loadHistory`). */
  readServerHistory: () => Promise<boolean>;
  /** Removes rows from the list for good. */
  removeRows: (rows: readonly AlertRecordLike[]) => Promise<void>;
  /** Told when the server's records this device holds changed. */
  serverRecordsChanged: Pick<ServerFirings['changed'], 'addListener' | 'removeListener'>;
  openBackgroundSettings: () => Promise<string>;
  showLoginSheet: typeof openLoginSheet;
  /** The server's copy of the settings and its alerts (for a closed app). */
  serverSync: ServerAlertSync;
  notificationPermission: NotificationPermissionPort;
};

const defaultDeps = (): AlertPageDeps => ({
  engine: BackgroundService.instance,
  loadHistory: loadMergedHistory,
  readServerHistory: readNewServerRecords,
  removeRows: removeHistoryRows,
  serverRecordsChanged: ServerFirings.instance.changed,
  openBackgroundSettings: openBackgroundProtectionSettings,
  showLoginSheet: openLoginSheet,
  serverSync: PushAlerts.instance,
  notificationPermission: NotificationService.instance,
});

/** The alert tab: the settings as the user edits them and the fired alerts that belong to them. */
export class _AlertPageState extends StateObject {
  _alerts: readonly AlertRecordLike[] = [];
  _loading = false;
  _notifyEnabled = true;
  _sub: AlertSubscription = AlertSubscription.empty();
  _cooldownSec = DEFAULT_COOLDOWN_SEC;
  /** After the cool-down, or "价格离开后再提醒": only once the price has left the distance. */
  _repeatMode: AlertRepeatMode = DEFAULT_REPEAT_MODE;
  _timer: ReturnType<typeof setInterval> | null = null;
  readonly _scroll = new ScrollController();
  _editingSymbol = 'XAUUSD';
  _expandedIndicator: string | null = null;
  /** Whether alerts reach the system's notifications; the background row shows and asks for it. */
  readonly _permission: AlertPermission;
  /** Whether the tab is the one shown: only then does it ask the server for records. */
  _shown = false;
  /** Rows the trader removed, hidden until the undo bar leaves and then removed for good. */
  _removing: ReadonlyMap<string, AlertRecordLike> = new Map();

  readonly #deps: AlertPageDeps;
  #stopPermissionWatch: (() => void) | null = null;
  /** Saves asked for and saves written, counted; the writer runs until the two meet. */
  #savesWanted = 0;
  #savesWritten = 0;
  #saveRun: Promise<void> | null = null;
  #notifyRun: Promise<void> = Promise.resolve();
  #stopHearingHistory: (() => void) | null = null;
  /** Reads of the history, numbered: an answer older than the one installed is dropped. */
  #readsStarted = 0;
  #readInstalled = 0;
  #readsRunning = 0;
  /** The view asks for the list on every render; it changes only with the records or the settings. */
  #filteredMemo: {
    alerts: readonly AlertRecordLike[];
    sub: AlertSubscription;
    removing: ReadonlyMap<string, AlertRecordLike>;
    result: readonly AlertRecordLike[];
  } | null = null;

  constructor(deps: Partial<AlertPageDeps> = {}) {
    super();
    this.#deps = { ...defaultDeps(), ...deps };
    this._permission = new AlertPermission(this.#deps.notificationPermission, () => this.setState());
  }

  get _isLoggedIn(): boolean {
    return _parseBool(gUser.value.is_logged_in);
  }

  override initState(): void {
    super.initState();
    gUser.addListener(this._onUser);
    // A firing shows in the list at once, not at the next refresh.
    this.#stopHearingHistory = onHistoryChanged(() => void this._fetch());
    this.#deps.serverSync.settingsAdopted.addListener(this._onSettingsAdopted);
    this.#deps.serverSync.serverChanged.addListener(this._onServerChanged);
    this.#deps.serverRecordsChanged.addListener(this._onServerRecords);
    void this._loadSettings();
    void this._fetch();
    this._timer = setInterval(() => {
      if (this._shown && isPageVisible()) void this._readServer();
    }, HISTORY_REFRESH_MS);
    void this._permission.refresh();
    // Coming back from the browser's or the system's settings, or asked by another switch (the
    // pushes' one), the answer may have changed.
    const refresh = () => void this._permission.refresh();
    const stopVisible = onPageVisible(refresh);
    const stopChange = this.#deps.notificationPermission.onPermissionChange(refresh);
    this.#stopPermissionWatch = () => {
      stopVisible();
      stopChange();
    };
  }

  override dispose(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    this.#stopPermissionWatch?.();
    this.#stopPermissionWatch = null;
    this._scroll.dispose();
    this.#stopHearingHistory?.();
    this.#stopHearingHistory = null;
    gUser.removeListener(this._onUser);
    this.#deps.serverSync.settingsAdopted.removeListener(this._onSettingsAdopted);
    this.#deps.serverSync.serverChanged.removeListener(this._onServerChanged);
    this.#deps.serverRecordsChanged.removeListener(this._onServerRecords);
    void this.#commitRemoval();
    super.dispose();
  }

  readonly _onUser = (): void => {
    void this._loadSettings();
    void this._fetch();
    if (this._shown) void this._readServer();
  };

  readonly _onSettingsAdopted = (): void => void this._loadSettings();
  /** A push arrived: the server has a record this device has not read. */
  readonly _onServerChanged = (): void => void this._readServer();
  readonly _onServerRecords = (): void => void this._fetch();

  /** The tab was shown or hidden; shown, it catches up with the server at once. */
  _setShown(shown: boolean): void {
    if (shown === this._shown) return;
    this._shown = shown;
    if (shown) void this._readServer();
  }

  /** Asks the server for newer records; new ones reach the list through `serverRecordsChanged`. */
  async _readServer(): Promise<void> {
    if (!this._isLoggedIn) return;
    await this.#deps.readServerHistory();
  }

  /** The refresh icon: the server's newest records and the local list, read again. */
  async _refresh(): Promise<void> {
    await this._readServer();
    await this._fetch();
  }

  // ---- settings -------------------------------------------------------------------------------

  async _loadSettings(): Promise<void> {
    const stored = await loadAlertSettings();
    const text = stored.subscriptionText;
    const sub =
      text !== '' ? AlertSubscription.fromJson(text, stored.tolerancePips) : AlertSubscription.empty();
    const editing = this._pickEditingSymbol(sub, this._editingSymbol);
    this.setState(() => {
      this._notifyEnabled = stored.notificationEnabled;
      this._cooldownSec = stored.cooldownSec;
      this._repeatMode = stored.repeatMode;
      this._sub = sub;
      this._editingSymbol = editing;
    });
    this.#reloadEngine();
  }

  /**
   * Stores the settings as they are when the write runs. Quick taps start many saves while one is
   * still writing; they are not written side by side, where a slow store could let an older write
   * land last, but one after another, each round reading the newest state, until every save asked
   * for is covered. So after any burst the store holds what the panel shows.
   */
  _saveSub(): Promise<void> {
    this.#savesWanted++;
    this.#saveRun ??= this.#writeUntilCurrent().finally(() => {
      this.#saveRun = null;
    });
    return this.#saveRun;
  }

  async #writeUntilCurrent(): Promise<void> {
    try {
      while (this.#savesWritten < this.#savesWanted) {
        const covers = this.#savesWanted;
        await saveAlertSettings({
          subscriptionText: this._sub.toJson(),
          tolerancePips: this._currentTolerancePips,
          cooldownSec: this._cooldownSec,
          repeatMode: this._repeatMode,
        });
        this.#savesWritten = covers;
        this.#reloadEngine();
        void this.#deps.serverSync.syncSettings();
      }
    } catch (error) {
      // The next edit writes everything again; until then the engine keeps the stored settings.
      this.#savesWritten = this.#savesWanted;
      debugLog(`[AlertPage] save settings error: ${String(error)}`);
      // The trader has been told; the panel shows what is really stored, not the edit that was lost.
      if (error instanceof StorageFullError && this.mounted) await this._loadSettings();
    }
    await this._fetch();
  }

  /** The header switch. Quick flips are stored one after another, so the last one stays stored. */
  _toggleNotify(on: boolean): Promise<void> {
    // A browser asks only from a tap, and this is one; the engine's start would be too late for it.
    const permission = this._permission;
    if (on && permission.port.permissionAskedOnTap && permission.state === 'prompt') void permission.ask();
    const run = this.#notifyRun.then(() => this.#storeNotify(on));
    this.#notifyRun = run.catch(async (error: unknown) => {
      debugLog(`[AlertPage] notification switch error: ${String(error)}`);
      if (error instanceof StorageFullError && this.mounted) await this._loadSettings();
    });
    return run;
  }

  async #storeNotify(on: boolean): Promise<void> {
    await saveNotificationEnabled(on);
    this.setState(() => {
      this._notifyEnabled = on;
    });
    this.#reloadEngine();
    void this.#deps.serverSync.syncSettings();
    if (on) {
      await this.#deps.engine.start();
      void this._permission.refresh();
    } else this.#deps.engine.stop();
  }

  #startEngine(): void {
    Promise.resolve(this.#deps.engine.start()).catch((error: unknown) => {
      debugLog(`[AlertPage] engine start error: ${String(error)}`);
    });
  }

  #reloadEngine(): void {
    this.#deps.engine._reloadFilter().catch((error: unknown) => {
      debugLog(`[AlertPage] engine reload error: ${String(error)}`);
    });
  }

  /** The preferred symbol when it is on, else XAUUSD when on, else the first one on, else XAUUSD. */
  _pickEditingSymbol(sub: AlertSubscription, preferred: string): string {
    const on = sub.symbolConfigs;
    if (on.has(preferred)) return preferred;
    if (on.has('XAUUSD')) return 'XAUUSD';
    return on.keys().next().value ?? 'XAUUSD';
  }

  get _editingConfig(): AlertSymbolConfig | null {
    return this._sub.symbolConfigs.get(this._editingSymbol) ?? null;
  }

  get _currentTolerancePips(): number {
    return this._editingConfig?.tolerancePips ?? DEFAULT_TOLERANCE_PIPS;
  }

  _symbolLabel(symbol: string): string {
    return SYMBOLS.find((s) => s.code === symbol)?.label ?? symbol;
  }

  _cloneSymbolConfigs(): Map<string, AlertSymbolConfig> {
    return new Map(
      [...this._sub.symbolConfigs].map(([symbol, config]) => [
        symbol,
        config.copyWith({ subs: this._cloneSubs(config.subs) }),
      ]),
    );
  }

  _cloneSubs(subs: AlertSubsMap): AlertSubsMap {
    return copySubs(subs);
  }

  _toggleSym(symbol: string): void {
    const removed = removedSymbolOf(this._sub, symbol, this._editingSymbol);
    const configs = this._cloneSymbolConfigs();
    if (configs.has(symbol)) configs.delete(symbol);
    else configs.set(symbol, AlertSymbolConfig.empty(this._currentTolerancePips));
    const sub = new AlertSubscription(configs);
    this.setState(() => {
      this._sub = sub;
      this._editingSymbol = this._pickEditingSymbol(sub, symbol);
    });
    void this._saveSub();
    if (removed) this.#offerUndo(removed);
  }

  /** One tap takes all of a symbol's lines and its distance: the snack bar can bring them back. */
  #offerUndo(removed: RemovedSymbol): void {
    hideCurrentSnackBar();
    showSnackBar({
      text: `已关闭${this._symbolLabel(removed.symbol)}提醒`,
      durationMs: UNDO_SNACK_MS,
      background: SNACK_BACKGROUND,
      action: { label: '撤销', onPressed: () => this._restoreSymbol(removed) },
    });
  }

  /** Puts a switched-off symbol back as it was, unless it has been switched on again since. */
  _restoreSymbol(removed: RemovedSymbol): void {
    if (!this.mounted) return;
    const sub = withSymbolRestored(this._sub, removed);
    if (!sub) return;
    this.setState(() => {
      this._sub = sub;
      this._editingSymbol = removed.wasEditing
        ? removed.symbol
        : this._pickEditingSymbol(sub, this._editingSymbol);
    });
    void this._saveSub();
  }

  _selectEditingSymbol(symbol: string): void {
    if (!this._sub.symbolConfigs.has(symbol)) return;
    this.setState(() => {
      this._editingSymbol = symbol;
    });
  }

  _setToleranceForEditing(distance: number): void {
    const config = this._editingConfig;
    if (!config) return;
    const configs = this._cloneSymbolConfigs();
    configs.set(this._editingSymbol, config.copyWith({ tolerancePips: distance }));
    this.setState(() => {
      this._sub = new AlertSubscription(configs);
    });
    void this._saveSub();
  }

  /** A cool-down chip: alerts repeat after that many seconds. */
  _setCooldown(seconds: number): void {
    this.setState(() => {
      this._cooldownSec = seconds;
      this._repeatMode = 'cooldown';
    });
    void this._saveSub();
  }

  /** "价格离开后再提醒": a line alerts again only once the price has left its distance and come back. */
  _setRepeatOnLeave(): void {
    this.setState(() => {
      this._repeatMode = 'leave';
    });
    void this._saveSub();
  }

  _toggleLineTf(indicatorKey: string, lineKey: string, timeframe: string): void {
    this.#editLine(indicatorKey, lineKey, (tfs) => {
      if (!tfs.delete(timeframe)) tfs.add(timeframe);
      return tfs;
    });
  }

  /** A line's preset: an empty set stops watching the line, any other set becomes its timeframes. */
  applyLineTfs(indicatorKey: string, lineKey: string, timeframes: Iterable<string>): void {
    this.#editLine(indicatorKey, lineKey, () => new Set(timeframes));
  }

  /** Gives every line of the family the set (the empty set switches the family off) and opens it. */
  applyIndicatorTfs(
    indicatorKey: string,
    lines: IndicatorFamily['lines'],
    timeframes: Iterable<string>,
  ): void {
    const config = this._editingConfig;
    if (!config) return;
    const configs = this._cloneSymbolConfigs();
    const subs = this._cloneSubs(config.subs);
    const set = [...timeframes];
    if (set.length === 0) subs.delete(indicatorKey);
    else subs.set(indicatorKey, new Map(lines.map((line) => [line.key, new Set(set)])));
    configs.set(this._editingSymbol, config.copyWith({ subs }));
    this.setState(() => {
      this._sub = new AlertSubscription(configs);
      this._expandedIndicator = indicatorKey;
    });
    void this._saveSub();
  }

  /** The family's on/off button: off when it watches anything, else every line on the common preset. */
  _toggleFamily(family: IndicatorFamily): void {
    const watched = this._watchedLines(family.key).size > 0;
    this.applyIndicatorTfs(family.key, family.lines, watched ? [] : COMMON_TIMEFRAMES);
  }

  _toggleExpanded(indicatorKey: string): void {
    this.setState(() => {
      this._expandedIndicator = this._expandedIndicator === indicatorKey ? null : indicatorKey;
    });
  }

  /** The family's lines of the edited symbol that have at least one timeframe. */
  _watchedLines(indicatorKey: string): AlertLineMap {
    const lines = this._sub.subsFor(this._editingSymbol, indicatorKey);
    return new Map([...lines].filter(([, tfs]) => tfs.size > 0));
  }

  #editLine(indicatorKey: string, lineKey: string, change: (tfs: Set<string>) => Set<string>): void {
    const config = this._editingConfig;
    if (!config) return;
    const configs = this._cloneSymbolConfigs();
    const subs = this._cloneSubs(config.subs);
    const lines: AlertLineMap = subs.get(indicatorKey) ?? new Map();
    subs.set(indicatorKey, lines);
    const tfs = change(new Set(lines.get(lineKey)));
    if (tfs.size === 0) lines.delete(lineKey);
    else lines.set(lineKey, tfs);
    if (lines.size === 0) subs.delete(indicatorKey);
    configs.set(this._editingSymbol, config.copyWith({ subs }));
    this.setState(() => {
      this._sub = new AlertSubscription(configs);
    });
    void this._saveSub();
  }

  async _openBackgroundSettings(): Promise<void> {
    const text = await this.#deps.openBackgroundSettings();
    if (!this.mounted) return;
    hideCurrentSnackBar();
    showSnackBar({ text, durationMs: BACKGROUND_SNACK_MS, background: SNACK_BACKGROUND });
  }

  // ---- history --------------------------------------------------------------------------------

  /**
   * Reads the stored history. Reads started by the timer, the listener, the refresh icon and the
   * saves may overlap; an answer older than the one already shown is dropped, so a record the
   * engine has just added never disappears again until the next read.
   */
  async _fetch(): Promise<void> {
    if (!this._isLoggedIn) {
      this.setState(() => {
        this._alerts = [];
      });
      return;
    }
    const read = ++this.#readsStarted;
    this.#readsRunning++;
    this.setState(() => {
      this._loading = true;
    });
    try {
      const records = await this.#deps.loadHistory();
      if (!this.mounted) return;
      if (read > this.#readInstalled) {
        this.#readInstalled = read;
        this.setState(() => {
          this._alerts = records.slice(0, HISTORY_LIMIT);
        });
      }
    } catch (error) {
      debugLog(`[AlertPage] load local alerts error: ${String(error)}`);
      if (this.mounted && read > this.#readInstalled) {
        this.#readInstalled = read;
        this.setState(() => {
          this._alerts = [];
        });
      }
    } finally {
      this.#readsRunning--;
      if (this.mounted) {
        this.setState(() => {
          this._loading = this.#readsRunning > 0;
        });
      }
    }
  }

  /** The records that belong to the current settings, newest first. */
  get _filtered(): readonly AlertRecordLike[] {
    const memo = this.#filteredMemo;
    if (memo && memo.alerts === this._alerts && memo.sub === this._sub && memo.removing === this._removing)
      return memo.result;
    const result = this._sub.isEmpty
      ? []
      : this._alerts.filter(
          (record) => this._sub.matches(record) && !this._removing.has(rowIdentity(record)),
        );
    this.#filteredMemo = { alerts: this._alerts, sub: this._sub, removing: this._removing, result };
    return result;
  }

  /** What the list's rows do; one object, so the rows' memo holds. */
  readonly _rowActions = {
    onOpen: (record: AlertRecordLike) => this._openRecord(record),
    onRemove: (record: AlertRecordLike) => this._removeRecord(record),
  } as const;

  /** A tap on a row: the chart of its symbol and timeframe. */
  _openRecord(record: AlertRecordLike): void {
    const symbol = String(record['symbol'] ?? '');
    const timeframe = String(record['timeframe'] ?? '');
    if (SYMBOLS.some((s) => s.code === symbol)) openChart(symbol, timeframe);
  }

  /** A long press on a row takes it away, and "撤销" brings it back for a few seconds. */
  _removeRecord(record: AlertRecordLike): void {
    this.#startRemoval([record], '已删除 1 条提醒');
  }

  /** "清空": every row shown goes, with the same undo. */
  _clearRecords(): void {
    const rows = this._filtered;
    if (rows.length > 0) this.#startRemoval(rows, `已清空 ${rows.length} 条提醒`);
  }

  #removalTimer: ReturnType<typeof setTimeout> | null = null;

  #startRemoval(rows: readonly AlertRecordLike[], text: string): void {
    // One removal waits for its undo at a time: an earlier one is final once another begins.
    void this.#commitRemoval();
    const removing = new Map(rows.map((row) => [rowIdentity(row), row]));
    this.setState(() => {
      this._removing = removing;
    });
    this.#removalTimer = setTimeout(() => void this.#commitRemoval(), UNDO_SNACK_MS);
    hideCurrentSnackBar();
    showSnackBar({
      text,
      durationMs: UNDO_SNACK_MS,
      background: SNACK_BACKGROUND,
      action: {
        label: '撤销',
        onPressed: () => {
          if (this._removing !== removing) return;
          if (this.#removalTimer !== null) clearTimeout(this.#removalTimer);
          this.#removalTimer = null;
          this.setState(() => {
            this._removing = new Map();
          });
        },
      },
    });
  }

  async #commitRemoval(): Promise<void> {
    if (this.#removalTimer !== null) clearTimeout(this.#removalTimer);
    this.#removalTimer = null;
    const rows = [...this._removing.values()];
    if (rows.length === 0) return;
    const removing = this._removing;
    try {
      await this.#deps.removeRows(rows);
    } catch (error) {
      debugLog(`[AlertPage] rows not removed: ${String(error)}`);
    }
    await this._fetch();
    if (this.mounted && this._removing === removing) {
      this.setState(() => {
        this._removing = new Map();
      });
    }
  }

  /** "立即登录": after the sign-in the tab shows the panel and the list without being left. */
  _showLogin(): void {
    this.#deps.showLoginSheet(async (username, token) => {
      await gSave(username, token);
      this.#startEngine();
      void this._fetch();
    });
  }
}

/** A row as the list tells it apart from the others, whichever read its object came from. */
function rowIdentity(record: AlertRecordLike): string {
  return `${String(record['id'] ?? '')}|${String(record['created_at'] ?? '')}|${String(record['message'] ?? '')}`;
}
