/**
 * The backup for the windows: exports prepared over the RPC and fetched as a download, imports uploaded
 * with POST, and the automatic export.
 */
import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  allSections,
  type BackupApi,
  backupDownloadPath,
  backupImportPath,
  type ImportCounts,
  legacyImportPath,
  type PreparedExport,
} from "../../models/api/backup.ts";
import { DataRangeError, DataTypeError, FormatError } from "../../models/database/errors.ts";
import { readRequestBody, registerApiRoute, sendJson } from "../core/http_server.ts";
import { appLogger } from "../core/logger.ts";
import { emitCoreEvent } from "../core/rpc.ts";
import { settings } from "../repositories/settings.ts";
import {
  autoExportFileName,
  Backup,
  type BackupFileHandler,
  decodeUtf8,
  writeIntoDirectory,
} from "../services/backup.ts";

/** Largest backup file an import takes. */
const maxUploadBytes = 256 << 20;
/** How long a prepared export waits for its download. */
const downloadLifetimeMs = 10 * 60_000;
const maxPendingDownloads = 4;

interface PendingDownload {
  readonly bytes: Buffer;
  readonly fileName: string;
  readonly timer: NodeJS.Timeout;
}

const _downloads = new Map<string, PendingDownload>();

function keepDownload(content: string, fileName: string): PreparedExport {
  while (_downloads.size >= maxPendingDownloads) dropDownload(_downloads.keys().next().value as string);
  const id = randomBytes(16).toString("hex");
  const timer = setTimeout(() => dropDownload(id), downloadLifetimeMs);
  timer.unref();
  _downloads.set(id, { bytes: Buffer.from(content, "utf8"), fileName, timer });
  return { url: `${backupDownloadPath}?id=${id}`, fileName };
}

function dropDownload(id: string): void {
  const d = _downloads.get(id);
  if (!d) return;
  clearTimeout(d.timer);
  _downloads.delete(id);
}

/** The name a manual export is downloaded as: the automatic file name, or "yarvo.json" where that is no name. */
function downloadName(): string {
  const name = autoExportFileName(settings.exportFileName);
  return /^[^/\\\0]+$/.test(name) && name !== ".json" ? name : "yarvo.json";
}

/** Files of one call: a manual export is kept for download, an automatic one written into the directory. */
function filesOf(upload: string | null = null): BackupFileHandler & { prepared: PreparedExport | null } {
  const files = {
    prepared: null as PreparedExport | null,
    async writeManualExportAndroid(content: string) {
      files.prepared = keepDownload(content, downloadName());
    },
    writeAutoExportAndroid: writeIntoDirectory,
    async readImportFile() {
      return upload;
    },
  };
  return files;
}

let _running: Promise<void> | null = null;
let _next: Promise<void> | null = null;

/** One automatic export at a time; calls during one share the single export that follows it. */
function autoExport(): Promise<void> {
  if (!settings.autoExport || !settings.exportDirectory) return Promise.resolve();
  if (_next) return _next;
  const start = (): Promise<void> => {
    const run = Backup.export(true, filesOf(), allSections).then(() => undefined);
    _running = run;
    const clear = () => {
      if (_running === run) _running = null;
    };
    run.then(clear, clear);
    return run;
  };
  if (!_running) return start();
  const after = _running.catch(() => undefined);
  _next = after.then(() => {
    _next = null;
    return start();
  });
  return _next;
}

export const backupApi: BackupApi = {
  async prepareExport(options) {
    const files = filesOf();
    await Backup.export(false, files, options);
    return files.prepared;
  },
  autoExport,
};

/** Errors the user can act on: what is wrong with the file. Anything else is logged and said plainly. */
function isDocumentError(e: unknown): e is Error {
  return e instanceof FormatError || e instanceof DataTypeError || e instanceof DataRangeError;
}

function importRoute(run: (files: BackupFileHandler) => Promise<ImportCounts | null>) {
  return async (req: IncomingMessage, res: ServerResponse) => {
    let text: string;
    try {
      text = decodeUtf8(
        await readRequestBody(
          req,
          maxUploadBytes,
          () => new DataRangeError("The file is too large for a backup"),
        ),
      );
    } catch (e) {
      return sendJson(res, 400, { error: e instanceof Error ? e.message : String(e) });
    }
    try {
      const counts = (await run(filesOf(text))) as ImportCounts;
      emitCoreEvent("backup.imported", counts);
      sendJson(res, 200, { counts });
    } catch (e) {
      if (isDocumentError(e))
        return sendJson(res, 400, { error: `The backup file is not valid: ${e.message}` });
      appLogger.error("Backup import failed", e);
      sendJson(res, 500, { error: "The import failed; nothing was stored" });
    }
  };
}

/** Serves each prepared export once, as a download. */
function downloadRoute(req: IncomingMessage, res: ServerResponse): void {
  const id = new URL(req.url ?? "/", "http://localhost").searchParams.get("id") ?? "";
  const d = _downloads.get(id);
  if (!d) {
    sendJson(res, 404, { error: "This export is no longer available" });
    return;
  }
  if (req.method !== "HEAD") dropDownload(id);
  res.writeHead(200, {
    "content-type": "application/json; charset=utf-8",
    "content-length": d.bytes.length,
    "content-disposition": `attachment; filename="${d.fileName.replace(/["\\]/g, "_")}"; filename*=UTF-8''${encodeURIComponent(d.fileName)}`,
    "cache-control": "no-store",
    "x-content-type-options": "nosniff",
  });
  res.end(req.method === "HEAD" ? undefined : d.bytes);
}

/** Adds the download and the two upload routes. */
export function registerBackupRoutes(): void {
  registerApiRoute("GET", backupDownloadPath, downloadRoute);
  registerApiRoute(
    "POST",
    backupImportPath,
    importRoute((files) => Backup.import(files)),
    { rawBody: true },
  );
  registerApiRoute(
    "POST",
    legacyImportPath,
    importRoute((files) => Backup.legacyImport(files)),
    {
      rawBody: true,
    },
  );
}
