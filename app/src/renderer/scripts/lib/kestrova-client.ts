// Page-side client of the package service over the bridge group
// `kestrovaAPI.kestrova`: checks each answer's envelope and hands back its data.
import type { KestrovaGroup } from './portal-bridge.ts';

/**
 * The attempt counts from 0, so the first call of a default poll gets 0 and 60.
 */
export interface ProcessingProgress { (status: string, attempt: number, maxAttempts: number): void }

const STATUS_COLORS: Record<string, string> = {
  draft: '#6b7280', processing: '#3b82f6', queued: '#f59e0b', completed: '#10b981', failed: '#ef4444', active: '#10b981', inactive: '#6b7280',
};
const STATUS_ICONS: Record<string, string> = {
  draft: '📝', processing: '⚙️', queued: '⏳', completed: '✅', failed: '❌', active: '🟢', inactive: '⚪',
};

export const POLL_INTERVAL_MS = 2000;

export class KestrovaClient {
  readonly api: KestrovaGroup;
  currentUser: string | null = null;
  /** Waits between polls; a test page may shorten it. */
  pollIntervalMs = POLL_INTERVAL_MS;

  /**
   * A group passed in wins over the bridge on the global object. With neither, construction fails
   * here instead of at the first request.
   */
  constructor(api?: KestrovaGroup) {
    const found = api ?? (globalThis as unknown as { kestrovaAPI?: { kestrova?: KestrovaGroup } }).kestrovaAPI?.kestrova;
    if (!found) throw new Error('The package service is not available on this page');
    this.api = found;
  }

  /**
   * Shared path of the plain requests: the bridge method is found by name, and its data is
   * returned only when success is exactly true. Otherwise the answer's own error text, or the
   * fallback, is thrown. Failures are logged under the context and thrown again, so callers still
   * have to catch them.
   */
  private async call<T = any>(context: string, fallback: string, method: string, ...args: unknown[]): Promise<T> {
    try {
      // Looked up and awaited inside the try, so a method the bridge lacks is logged and rethrown
      // like a refused request.
      const answer = await this.api[method](...args);
      if (!answer || answer.success !== true) throw new Error(answer?.error || fallback);
      return answer.data as T;
    } catch (error) {
      console.error(context, error);
      throw error;
    }
  }

  /**
   * Answers false where the other requests throw, so the caller has to test the result. The
   * address is stored before the check and is not taken back when the check fails.
   */
  async initialize(userEmail: string): Promise<boolean> {
    try {
      this.currentUser = userEmail;
      await this.api.setUser(userEmail);
      const verified = await this.api.verifyAuth();
      if (!verified || verified.success !== true) throw new Error('Kestrova authentication failed');
      return true;
    } catch (error) {
      console.error('Failed to initialize Kestrova client:', error);
      return false;
    }
  }

  getDashboardStats() { return this.call('Error fetching dashboard stats:', 'Failed to fetch dashboard stats', 'getDashboardStats'); }

  createPackage(description: string, productType: string, externalReferenceIds: string[] = []) {
    return this.call('Error creating package:', 'Failed to create package', 'createPackage', { description, productType, externalReferenceIds });
  }

  listPackages(options: Record<string, unknown> = {}) { return this.call('Error listing packages:', 'Failed to list packages', 'listPackages', options); }

  getPackage(packageId: string) { return this.call('Error fetching package:', 'Failed to get package', 'getPackage', packageId); }

  getPackageAuditHistory(packageId: string, limit = 100) {
    return this.call('Error fetching audit history:', 'Failed to get audit history', 'getPackageAudit', packageId, limit);
  }

  /** Sends the file's bytes as a byte array (not a list of numbers). */
  async uploadDocument(packageId: string, file: File): Promise<unknown> {
    // Reading the file happens outside call, so it needs its own logging; when it fails, nothing
    // is sent to the service.
    let buffer: Uint8Array;
    try {
      buffer = new Uint8Array(await file.arrayBuffer());
    } catch (error) {
      console.error('Error uploading document:', error);
      throw error;
    }
    return this.call('Error uploading document:', 'Failed to upload document', 'addDocumentBuffer', packageId, { buffer, fileName: file.name, mimeType: file.type || '' });
  }

  deleteDocument(packageId: string, documentUuid: string) {
    return this.call('Error deleting document:', 'Failed to delete document', 'deleteDocument', packageId, documentUuid);
  }

  executeProcessing(packageId: string, productTypeConfiguration: string, documentUuids: string[] = [], metadata: Record<string, unknown> = {}) {
    return this.call('Error executing processing:', 'Failed to execute processing', 'executeProcessing', packageId, { productTypeConfiguration, documentUuids, metadata });
  }

  getProcessingHistory(packageId: string, options?: Record<string, unknown>) {
    return this.call('Error fetching processing history:', 'Failed to get processing history', 'getProcessingHistory', packageId, options);
  }

  getProcessingWithResults(packageId: string) {
    return this.call('Error fetching processing with results:', 'Failed to get processing with results', 'getProcessingWithResults', packageId);
  }

  /**
   * Asks until the run is completed or failed, and returns a failed run as a normal result, so the
   * caller must look at its status. With the defaults, 60 attempts each followed by 2000 ms give
   * up after about two minutes plus the time the requests take. A refused request ends the polling
   * at once; it is not retried.
   */
  async pollProcessingResult(packageId: string, processingId: string, { onProgress, maxAttempts = 60 }: { onProgress?: ProcessingProgress; maxAttempts?: number } = {}): Promise<any> {
    try {
      for (let attempt = 0; attempt < maxAttempts; attempt++) {
        const answer = await this.api.getProcessingResult(packageId, processingId, 1);
        if (!answer || answer.success !== true) throw new Error(answer?.error || 'Failed to get processing result');
        // An answer without data counts as a run with no status yet, so polling goes on.
        const result = answer.data ?? {};
        // Reported before the status is tested, so the callback also sees the final one. An error
        // thrown by the callback ends the polling.
        onProgress?.(result.status, attempt, maxAttempts);
        if (result.status === 'completed' || result.status === 'failed') return result;
        // The interval is read anew for each wait, so a change applies from the next one.
        await new Promise((resolve) => setTimeout(resolve, this.pollIntervalMs));
      }
      throw new Error('Processing timeout');
    } catch (error) {
      console.error('Error polling processing result:', error);
      throw error;
    }
  }

  /**
   * One request without waiting: the run comes back in whatever state it is, finished or not.
   */
  getProcessingResult(packageId: string, processingId: string) {
    return this.call('Error fetching processing result:', 'Failed to get processing result', 'getProcessingResult', packageId, processingId, 1);
  }

  getProcessingView(packageId: string, processingId: string, format = 'html') {
    return this.call('Error fetching processing view:', 'Failed to get processing view', 'getProcessingView', packageId, processingId, { format });
  }

  getProductTypes() { return this.call('Error fetching product types:', 'Failed to get product types', 'getProductTypes'); }
  getWorkflows() { return this.call('Error fetching workflows:', 'Failed to get workflows', 'getWorkflows'); }
  getClientInfo() { return this.call('Error fetching client info:', 'Failed to get client info', 'getClientInfo'); }

  addExternalReferences(packageId: string, referenceIds: string[]) {
    return this.call('Error adding references:', 'Failed to add references', 'addReferences', packageId, referenceIds);
  }

  removeExternalReferences(packageId: string, referenceIds: string[]) {
    return this.call('Error removing references:', 'Failed to remove references', 'removeReferences', packageId, referenceIds);
  }

  /**
   * Inside these four methods the bare name means the module function further down, not the method
   * itself, so they do not call themselves.
   */
  formatFileSize(bytes: number): string { return formatFileSize(bytes); }
  formatDate(dateString: string): string { return formatDate(dateString); }
  getStatusColor(status: string): string { return getStatusColor(status); }
  getStatusIcon(status: string): string { return getStatusIcon(status); }
}

/**
 * Zero and NaN give "0 Bytes". 1536 passes 1024 once, so i is 1 and the result is "1.5 KB". The
 * unit stops at GB, so 2048 GB stays "2048 GB", and rounding to two decimals can show 1048575
 * bytes as "1024 KB".
 */
export function formatFileSize(bytes: number): string {
  if (!bytes) return '0 Bytes';
  const units = ['Bytes', 'KB', 'MB', 'GB'];
  // The whole part of log base 1024, worked out without floating-point logarithms.
  let i = 0;
  while (i < units.length - 1 && bytes >= 1024 ** (i + 1)) i++;
  const value = Math.round((bytes / 1024 ** i) * 100) / 100;
  return `${value} ${units[i]}`;
}

/**
 * The wording is fixed to US English, but the time is in the machine's own time zone. Text that is
 * no date comes out as "Invalid Date".
 */
export function formatDate(dateString: string): string {
  return new Date(dateString).toLocaleString('en-US', { month: 'short', day: 'numeric', year: 'numeric', hour: '2-digit', minute: '2-digit', hour12: true });
}

/**
 * The own-key test keeps inherited names out; an unknown status gets the same grey as draft and
 * inactive.
 */
export function getStatusColor(status: string): string {
  return Object.hasOwn(STATUS_COLORS, status) ? STATUS_COLORS[status] : '#6b7280';
}

export function getStatusIcon(status: string): string {
  return Object.hasOwn(STATUS_ICONS, status) ? STATUS_ICONS[status] : '📄';
}
