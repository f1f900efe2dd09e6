/*
 * The window's mirror of the game disk, and the page side of its two flows: making sure a disk is
 * chosen before the first launch (`ensureChosen`, which may open the first-choice disk prompt), and
 * changing the disk with a transfer of the game files already there (`requestDiskChange`, which may
 * open the transfer dialog). It also resumes a transfer that an earlier run left unfinished.
 *
 * Each prompt has one pending answer, shared by the requests made while it is open. Every transfer
 * start remembers the transfer number it began under; a dismissal moves the number on, so the late
 * outcome of a cancelled start still shows its toast but never closes or answers a newer dialog.
 */
import { defineStore } from 'pinia';
import { ref } from 'vue';
import type {
  GameFolderSetFailure,
  GameFolderSnapshot,
  InstallableDisk,
  MigrationPlan,
  MigrationProgress,
  MigrationResult,
} from '../../../../shared/api/gameFolder.js';
import { i18n } from '../../../../i18n/index.js';
import { useMainApi } from '../../../shared/bridge.js';
import { formatGb } from '../../../shared/format.js';
import { useNotificationStore } from '../../../shared/stores/notifications.js';
import { createPendingAnswer } from '../pendingAnswer.js';

export type SetDiskAnswer = { ok: true } | { ok: false; reason: GameFolderSetFailure };

/** "?" for a count the service did not report, else gibibytes with one decimal. */
export function gbOrUnknown(bytes: number | null | undefined): string {
  return bytes === null || bytes === undefined ? '?' : formatGb(bytes);
}

const DISK_ERRORS = 'settings.advanced.changeDisk.errors.';
const MIGRATE = 'settings.advanced.changeDisk.migrate.';
const CANCEL_FAILED = 'gameFolder: the transfer cancel failed';
const RESUME_FAILED = 'gameFolder: the unfinished transfer could not be resumed';

/**
 * The disk to take without asking: the first that already holds game files (whatever its free
 * space), else the suitable system disk, else the only suitable disk. `prompt` when the user must
 * choose among several; `none` when no disk has room.
 */
export function pickDisk(disks: readonly InstallableDisk[]): { disk: string } | 'prompt' | 'none' {
  const installed = disks.find((d) => d.installed);
  if (installed) return { disk: installed.disk };
  const suitable = disks.filter((d) => d.suitable);
  if (suitable.length === 0) return 'none';
  const system = suitable.find((d) => d.isSystem);
  if (system) return { disk: system.disk };
  if (suitable.length === 1) return { disk: suitable[0]!.disk };
  return 'prompt';
}

export const useGameFolderStore = defineStore('gameFolder', () => {
  const api = useMainApi();
  const toasts = useNotificationStore();
  const t = i18n.global.t;

  const disk = ref<string | null>(null);
  const folder = ref<string | null>(null);
  const chosen = ref(false);
  const loaded = ref(false);
  const diskPromptOpen = ref(false);
  const migrateModalOpen = ref(false);
  const migratePlan = ref<MigrationPlan | null>(null);
  const migrateTarget = ref<string | null>(null);
  const migrating = ref(false);
  const migrateProgress = ref<MigrationProgress | null>(null);

  const diskAnswer = createPendingAnswer<boolean>();
  const transferAnswer = createPendingAnswer<boolean>();
  /** Moved on by each dismissal: an outcome of an earlier number belongs to no open dialog. */
  let transfer = 0;
  let reading: Promise<void> | null = null;

  function apply(snapshot: GameFolderSnapshot): void {
    disk.value = snapshot.disk;
    folder.value = snapshot.folder;
    chosen.value = snapshot.chosen;
  }

  api.gameFolder.onChange(apply);
  api.gameFolder.onMigrationProgress((progress) => {
    migrateProgress.value = progress;
  });

  /** Reads the snapshot once per window; a failed read rejects and the next call reads again. */
  async function load(): Promise<void> {
    if (loaded.value) return;
    reading ??= api.gameFolder
      .get()
      .then((snapshot) => {
        apply(snapshot);
        loaded.value = true;
      })
      .finally(() => {
        reading = null;
      });
    return reading;
  }

  async function setDisk(next: string): Promise<SetDiskAnswer> {
    const result = await api.gameFolder.setDisk(next);
    if (!result.ok) return { ok: false, reason: result.reason };
    apply(result.snapshot);
    return { ok: true };
  }

  /** Sets `next`; a refusal shows its toast. True when the disk was set. */
  async function setOrSay(next: string): Promise<boolean> {
    const answer = await setDisk(next);
    if (!answer.ok) toasts.error(t(DISK_ERRORS + answer.reason));
    return answer.ok;
  }

  async function ensureChosen(): Promise<boolean> {
    await load();
    if (chosen.value) return true;
    const disks = await api.gameFolder.listInstallableDisks();
    if (disks.length === 0) {
      toasts.error(t(`${DISK_ERRORS}disk-not-found`));
      return false;
    }
    const pick = pickDisk(disks);
    if (pick === 'none') {
      toasts.error(t(`${DISK_ERRORS}not-enough-space`));
      return false;
    }
    if (pick !== 'prompt') return setOrSay(pick.disk);
    return diskAnswer.join(() => (diskPromptOpen.value = true));
  }

  function resolveDiskPrompt(ok: boolean): void {
    diskPromptOpen.value = false;
    diskAnswer.settle(ok);
  }

  async function requestDiskChange(targetDisk: string): Promise<boolean> {
    let plan: MigrationPlan;
    try {
      plan = await api.gameFolder.migrationPlan(targetDisk);
    } catch {
      toasts.error(t('settings.advanced.error'));
      return false;
    }
    if (!plan.filesExist) {
      const ok = await setOrSay(targetDisk);
      if (ok) toasts.success(t('settings.advanced.changeDisk.success', { disk: targetDisk }));
      return ok;
    }
    return transferAnswer.join(() => {
      migratePlan.value = plan;
      migrateTarget.value = targetDisk;
      migrateProgress.value = null;
      migrateModalOpen.value = true;
    });
  }

  function settleMigration(ok: boolean): void {
    migrateModalOpen.value = false;
    migratePlan.value = null;
    migrateTarget.value = null;
    transferAnswer.settle(ok);
  }

  /** The toast of a start's outcome; true for a success. */
  function report(result: MigrationResult, target: string): boolean {
    if (result.ok) {
      toasts.success(t(`${MIGRATE}success`, { disk: target }));
      return true;
    }
    switch (result.reason) {
      case 'cancelled':
        toasts.warning(t(`${MIGRATE}cancelled`));
        break;
      case 'disk-space':
        toasts.error(t(`${MIGRATE}disk-space`, { disk: target, required: gbOrUnknown(result.requiredBytes), free: gbOrUnknown(result.freeBytes) }));
        break;
      case 'dest-not-writable':
        toasts.error(t(`${DISK_ERRORS}disk-not-writable`));
        break;
      default:
        toasts.error(t(`${MIGRATE}error`));
    }
    return false;
  }

  async function confirmMigration(): Promise<void> {
    const target = migrateTarget.value;
    if (target === null || migrating.value) return;
    migrating.value = true;
    const number = transfer;
    let ok: boolean;
    try {
      ok = report(await api.gameFolder.migrationStart(target), target);
    } catch {
      toasts.error(t(`${MIGRATE}error`));
      ok = false;
    }
    // Dismissed meanwhile: the dialog now open, if any, is a newer one and not this start's.
    if (number !== transfer) return;
    settleMigration(ok);
    migrating.value = false;
  }

  function dismissMigration(): void {
    transfer += 1;
    if (migrating.value) {
      // The start answers "cancelled" once the service has rolled back; not waited for here.
      api.gameFolder.migrationCancel().catch((error: unknown) => console.warn(CANCEL_FAILED, error));
      migrating.value = false;
    }
    settleMigration(false);
  }

  async function resumePendingMigration(): Promise<void> {
    try {
      const pending = await api.gameFolder.migrationPending();
      if (pending === null) return;
      migrateTarget.value = pending.toDisk;
      migratePlan.value = null;
      migrateProgress.value = null;
      migrateModalOpen.value = true;
      void confirmMigration();
    } catch (error) {
      // Nothing to show: the transfer stays where the service left it.
      console.warn(RESUME_FAILED, error);
    }
  }

  return {
    disk,
    folder,
    chosen,
    loaded,
    diskPromptOpen,
    migrateModalOpen,
    migratePlan,
    migrateTarget,
    migrating,
    migrateProgress,
    load,
    setDisk,
    ensureChosen,
    resolveDiskPrompt,
    requestDiskChange,
    confirmMigration,
    dismissMigration,
    resumePendingMigration,
  };
});
