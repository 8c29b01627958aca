import { rowBatch, type RecordBatch } from '../../../common/grpc/record-batch';
import type { GrpcService } from '../../../common/grpc/grpc-service';
import { createLogger } from '../../../toolkit/logger';
import { deleteBatch, fetchRecordBatch } from '../../../services/combined-data';
import type { DatabaseService } from '../../../services/database-service';
import { moveAside, rowsById, unsendableRows } from '../../../services/unsendable-records';
import { deviceTimeZone } from '../../../common/device-clock';
import type { DrivingMode } from '../../../services/driving-mode-table';
import type { Notices } from '../../../toolkit/notices';
import type { Observable } from '../../../toolkit/observable';
import {
  getDataSendStatus,
  readStoredDays,
  showCount,
  updateGoodDataStatus,
  type DayListsState,
} from './day-lists';

/**
 * Serves both as the fetch limit and as the least number of rows an automatic run starts with.
 */
export const BATCH_SIZE = 10000;
export const MICROS_PER_DAY = 86_400_000_000;
export const GUARD_NOTICE = {
  title: '고지',
  message: '데이터 전송이 이미 진행 중이거나 주행 모드가 활성화되어 있습니다.',
} as const;

/** The part of the home controller that an upload run reads and writes. */
export interface UploadState extends DayListsState {
  readonly isLoading: Observable<boolean>;
  readonly isSending: Observable<boolean>;
  readonly isWifiConnected: Observable<boolean>;
  readonly isMobileDataConnected: Observable<boolean>;
  /** Epoch microseconds of the device clock. */
  lastSendTime: number;
  readonly sessionKey: string;
  readonly userId: number;
  readonly drivingMode: DrivingMode;
  readonly grpc: GrpcService;
}

const logger = createLogger('HomeController');

/** Upload runs: batches of the oldest rows to the server, each deleted once it was accepted. */
export class UploadRun {
  constructor(
    private readonly state: UploadState,
    private readonly notices: Notices,
    private readonly clock: { now(): number },
  ) {}

  /** Whole days since the last run; a clock set back gives a negative count. */
  private daysSinceLastSend(): number {
    // Truncation drops a partial day: 86,399,999,999 microseconds give 0, so a run one microsecond
    // short of a day is not due.
    return Math.trunc((this.clock.now() - this.state.lastSendTime) / MICROS_PER_DAY);
  }

  /** The automatic-send check, on each report of a network connection. */
  startDataTimer(): void {
    // Asked here although sendData asks again, because the guard there comes first and would show
    // its notice even when no run is due.
    if (this.daysSinceLastSend() < 1) return;
    if (!this.state.isWifiConnected.value && !this.state.isMobileDataConnected.value) return;
    void this.sendData(false);
  }

  async sendData(force: boolean): Promise<void> {
    const state = this.state;
    if (state.isLoading.value || state.isSending.value || state.drivingMode === 'Driving') {
      this.notices.show(GUARD_NOTICE.title, GUARD_NOTICE.message);
      return;
    }
    if (!force && this.daysSinceLastSend() < 1) return;
    state.isLoading.value = true;
    let started = false;
    // The good-day update counts the records it leaves; then they need no second count.
    let remaining: number | null = null;
    try {
      let batch = await this.fetchRecordsInBatches();
      if (!force && batch.length < BATCH_SIZE) return;
      started = true;
      state.isSending.value = true;
      state.lastSendTime = this.clock.now();
      let result = false;
      while (batch.length > 0) {
        try {
          logger.info(`Sending batch of ${batch.length} records.`);
          const submitted = await this.submitSendable(batch);
          if (submitted === null) {
            // Every row of the batch was moved aside: the next batch goes in its place.
            batch = await this.fetchRecordsInBatches();
            continue;
          }
          batch = submitted.batch;
          const ids = `[${batch.ids.map(String).join(', ')}]`;
          result = submitted.result;
          if (!result) {
            logger.error(`Failed to send batch of records with IDs: ${ids}`);
            break;
          }
          await this.deleteSentRecords(batch);
          logger.info(`Successfully sent and deleted batch of records with IDs: ${ids}.`);
          if (force) break;
          batch = await this.fetchRecordsInBatches();
        } catch (error) {
          logger.error('Error occurred during data sending', error);
          break;
        }
      }
      if (result) remaining = await updateGoodDataStatus(state);
      else logger.warning('No batch was accepted in this run.');
      getDataSendStatus(state);
    } catch (error) {
      logger.error('Upload run failed', error);
    } finally {
      // The busy flags never stay set, so a failure cannot block every later run.
      if (started) {
        if (remaining !== null) this.showDataSize(remaining);
        else
          await this.updateDataSize().catch((error: unknown) =>
            logger.error('Could not count the stored records', error),
          );
        state.isSending.value = false;
      }
      state.isLoading.value = false;
    }
  }

  /**
   * Submits the batch. When its request cannot be made because rows of it hold a time that
   * cannot go on the wire, those rows are moved aside (they would end every later run here) and
   * the rest is submitted; null when no row is left to submit.
   */
  private async submitSendable(
    batch: RecordBatch,
  ): Promise<{ batch: RecordBatch; result: boolean } | null> {
    const { grpc, sessionKey, userId, database } = this.state;
    try {
      return { batch, result: await grpc.submitDataRecords(batch, sessionKey, userId) };
    } catch (error) {
      const db = await database.open();
      const rows = await rowsById(db, batch.ids);
      const unsendable = unsendableRows(rows, await deviceTimeZone());
      if (unsendable.length === 0) throw error;
      await moveAside(db, unsendable);
      const moved = unsendable.map(({ row, reason }) => `${row.id} (${reason})`).join(', ');
      logger.warning(
        `Moved ${unsendable.length} records aside, their time cannot be sent: ${moved}`,
      );
      const aside = new Set(unsendable.map(({ row }) => row));
      const rest = rowBatch(rows.filter((row) => !aside.has(row)));
      if (rest.length === 0) return null;
      return { batch: rest, result: await grpc.submitDataRecords(rest, sessionKey, userId) };
    }
  }

  /** The oldest rows, at most a batch of them. */
  async fetchRecordsInBatches(): Promise<RecordBatch> {
    const database: DatabaseService = this.state.database;
    return fetchRecordBatch(await database.open(), BATCH_SIZE);
  }

  /** Deleting inside one transaction: a failure keeps the whole batch for the next run. */
  async deleteSentRecords(batch: RecordBatch): Promise<void> {
    for (const id of batch.ids) logger.info(`Deleting record with ID: ${id ?? undefined}`);
    const db = await this.state.database.open();
    await deleteBatch(db, batch.ids);
  }

  async updateDataSize(): Promise<void> {
    this.showDataSize((await readStoredDays(this.state)).count);
  }

  private showDataSize(count: number): void {
    showCount(this.state, count);
    logger.info(`Updated data size after sending: ${count} records remaining.`);
  }
}
