/*
 * The sample data the preview panel writes into the stores, and its own fixed texts. The texts
 * are short Russian labels for developers, not message keys.
 */
import type { TotpSetup } from '../../../../shared/api/auth.js';
import type { CrashUploadedEvent } from '../../../../shared/api/crash.js';
import type { DownloadProgress } from '../../../../shared/api/downloads.js';
import type { MigrationPlan, MigrationProgress } from '../../../../shared/api/gameFolder.js';
import type { ServerInfo } from '../../../../shared/api/masterlist.js';
import type { ModInstallProgress } from '../../../../shared/api/mods.js';
import type { InstallingMod } from '../../content/mods/store.js';

/**
 * Binary units: one `GB` here is 1,073,741,824 bytes, not 10^9.
 */
export const GB = 1024 * 1024 * 1024;
const MIB = 1024 * 1024;

/** The server id every sample launch state names; the list never holds it. */
export const PREVIEW_SERVER_ID = 'dev';

/**
 * The server previews fall back to this object when the list has no suitable server. It goes into
 * the store without a copy, so freezing it keeps one preview from altering it for the next.
 */
export const MOCK_SERVER: ServerInfo = Object.freeze({
  id: PREVIEW_SERVER_ID,
  benefitId: 'dev',
  name: 'Los Santos',
  ip: '127.0.0.1:7777',
  region: 'ru',
  country: 'US',
  branch: 'release',
  players: 1234,
  status: 'online',
  isTest: false,
  showInLauncher: true,
});

/**
 * The figures agree with each other and should be changed together: 4.2 of 12 GB is a fraction of
 * 0.35, and the remaining 7.8 GB at 40 MiB/s takes about 200 seconds.
 */
export const DOWNLOAD_SAMPLE: DownloadProgress = Object.freeze({
  bytesDownloaded: 4.2 * GB,
  bytesTotal: 12 * GB,
  fraction: 4.2 / 12,
  bytesPerSecond: 40 * MIB,
  etaSeconds: 200,
  currentFileIndex: 12,
  totalFiles: 80,
  currentFilePath: 'cache/dev/demo.resource',
  verifying: false,
});

/**
 * The overrides must follow the spread, or the download's speed and remaining time would win.
 * Position and file counts stay those of the download sample.
 */
export const VERIFY_SAMPLE: DownloadProgress = Object.freeze({ ...DOWNLOAD_SAMPLE, verifying: true, bytesPerSecond: 0, etaSeconds: null });

/**
 * The fields are all primitives, so the shallow freeze covers everything; the crash preview stores
 * a spread copy.
 */
export const CRASH_SAMPLE: CrashUploadedEvent = Object.freeze({
  eventId: 'dev-preview-0000-0000',
  crashedModule: 'nvwgf2umx.dll',
  serverName: 'Tessaryn Empire',
  crashOffset: '0x00DEAD',
  fresh: true,
});

/**
 * A bare drive letter with its colon. The previews only write it into the store, so the drive need
 * not exist.
 */
export const MIGRATION_TARGET = 'G:';

/**
 * Returns a new plan for each call. `fits` is passed through and not computed, so the free amounts
 * must stay on the right side of the total by hand: 200 GB against 118.7 GB when it fits, 3.3 GB
 * when it does not.
 */
export function migrationPlanSample(fits: boolean): MigrationPlan {
  return { filesExist: true, totalBytes: 118.7 * GB, freeBytes: (fits ? 200 : 3.3) * GB, fits };
}

/**
 * Uses the same total as the plan sample; 40.2 of 118.7 GB is a fraction of about 0.34.
 */
export const MIGRATION_PROGRESS_SAMPLE: MigrationProgress = Object.freeze({
  copiedBytes: 40.2 * GB,
  totalBytes: 118.7 * GB,
  fraction: 40.2 / 118.7,
  bytesPerSecond: 85 * MIB,
});

/**
 * The id must equal `modId` in the progress sample below, as both describe one installation.
 */
export const MOD_SAMPLE: InstallingMod = Object.freeze({ id: 'dev-mod', label: 'Demo Mod' });

export const MOD_PROGRESS_SAMPLE: ModInstallProgress = Object.freeze({
  modId: 'dev-mod',
  bytesDownloaded: 0.6 * GB,
  bytesTotal: 1 * GB,
  fraction: 0.6,
});

/** The failure message of the previews; the disk-space one has the form of the real message. */
export const PREVIEW_FAILURE_MESSAGE = 'dev preview';
/**
 * The amounts are typed by hand and repeat those of `migrationPlanSample(false)`, so a change
 * there needs one here too.
 */
export const DISK_SPACE_MESSAGE = 'требуется ~118.7 ГБ, свободно 3.3 ГБ';

/** The session the session-ending preview offers to end. */
export const PREVIEW_SESSION_ID = 'dev-fake-device';

const TOTP_SECRET = 'JBSWY3DPEHPK3PXP';

/** A 25 × 25 picture in the look of a QR code: white ground, three corner marks, a checkered patch. */
function qrPlaceholder(): string {
  // Three concentric squares, 7, 5 and 3 units wide, in black, white and black. SVG paints later
  // shapes on top, so their order matters; a `rect` without `fill` is black.
  const mark = (x: number, y: number) =>
    `<rect x="${x}" y="${y}" width="7" height="7"/><rect x="${x + 1}" y="${y + 1}" width="5" height="5" fill="#fff"/><rect x="${x + 2}" y="${y + 2}" width="3" height="3"/>`;
  const patch: string[] = [];
  // Covers x and y from 9 to 15 and draws the cells with an even sum: (9, 9) is drawn, (10, 9) is
  // not, which gives 25 of 49 cells.
  for (let y = 9; y < 16; y += 1) for (let x = 9; x < 16; x += 1) if ((x + y) % 2 === 0) patch.push(`<rect x="${x}" y="${y}" width="1" height="1"/>`);
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 25 25" width="25" height="25" shape-rendering="crispEdges">` +
    `<rect width="25" height="25" fill="#fff"/>${mark(0, 0)}${mark(18, 0)}${mark(0, 18)}${patch.join('')}</svg>`;
  // `btoa` throws on characters beyond Latin-1, so the markup has to stay free of such text.
  return `data:image/svg+xml;base64,${btoa(svg)}`;
}

/**
 * `secret` and `otpAuthUrl` share one constant and so agree, while the picture encodes neither.
 * `qrCodeBase64` holds a complete data URL, not bare base64.
 */
export const MOCK_TOTP: TotpSetup = Object.freeze({
  secret: TOTP_SECRET,
  qrCodeBase64: qrPlaceholder(),
  otpAuthUrl: `otpauth://totp/dev?secret=${TOTP_SECRET}`,
});

/**
 * Kept as strings because a code may start with zero, as the last one does.
 */
export const MOCK_BACKUP_CODES: readonly string[] = Object.freeze([
  '481516',
  '234207',
  '915372',
  '640058',
  '172839',
  '305961',
  '768240',
  '519384',
  '826415',
  '093712',
]);

/** The panel's own texts. */
export const PANEL_TEXT = Object.freeze({
  head: 'DEV: модалки',
  reset: 'Сбросить всё',
  groups: {
    launch: 'Запуск',
    migration: 'Перенос файлов',
    gtaDisk: 'GTA и диск',
    mods: 'Моды',
    profile: 'Профиль',
    routes: 'Маршруты и экраны',
  },
  buttons: {
    downloading: 'Загрузка файлов',
    checking: 'Проверка файлов',
    patching: 'Патчинг (спиннер)',
    noInstall: 'Ошибка: no-install',
    installInvalid: 'Ошибка: install-invalid',
    gtaEnhanced: 'Ошибка: gta-enhanced',
    diskSpace: 'Ошибка: disk-space',
    permissionsFailed: 'Ошибка: permissions-failed',
    alivePlay: 'Игра запущена (play)',
    aliveMods: 'Игра запущена (mods)',
    crash: 'Оверлей краша',
    offerFits: 'Предложение (влезает)',
    offerNoFit: 'Предложение (не влезает)',
    migrationProgress: 'Прогресс переноса',
    gtaOnboarding: 'Онбординг GTA',
    gtaPath: 'Путь к GTA',
    diskChoice: 'Выбор диска',
    clearCache: 'Очистка кэша (подтверждение)',
    modInstall: 'Установка мода',
    password: 'Смена пароля',
    confirmEmail: 'Подтверждение кодом (почта)',
    confirmTotp: 'Подтверждение кодом (TOTP)',
    email: 'Смена почты',
    enable2fa: 'Включение 2FA',
    backupCodes: 'Резервные коды',
    disable2fa: 'Отключение 2FA',
    endSession: 'Завершение сессии',
    connectByIp: 'Подключение по IP',
    projectChoice: 'Выбор проекта',
  },
});
