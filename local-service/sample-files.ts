import { readFileSync } from 'node:fs';
import { access, mkdir, truncate, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { entryFullPath, storagePath } from '../src/common/storage-path.js';
import type { ServiceTable } from './http/router.js';
import { projectView } from './routes/session-data.js';
import { projectDir, projectSegments, type ProjectLayout } from './transfer/paths.js';
import { transferFamilyOf } from './transfer/routes.js';

// Sample media in the demo project for `npm start` (the setting `sampleFiles`): clips, pictures, sounds
// and an .mxf file on the storage, with the index entries the service's media scan would have made
// for them (tracks, thumbnails) and some custom metadata, and the files the seed's share links list.
// Tests lay their own files instead.

interface SampleFile {
  path: string;
  /** The file's content; else this many zero bytes. */
  base64?: string;
  bytes?: number;
  mediainfo?: Record<string, unknown>;
  customMetadata?: Record<string, string>;
}

interface Samples {
  project: string;
  files: SampleFile[];
}

const SAMPLES_FILE = join(dirname(fileURLToPath(import.meta.url)), 'sample-files.json');

export async function registerSampleFiles(service: ServiceTable): Promise<void> {
  if (!service.settings.sampleFiles) return;
  const samples = JSON.parse(readFileSync(SAMPLES_FILE, 'utf8')) as Samples;
  const lay = async () => {
    const { store } = service;
    const project = store.data.projects.find((p) => p._id === samples.project);
    const family = transferFamilyOf(service);
    const storage = project && store.storage(project.storage);
    if (!project || !family || !storage) return;
    const viewed = projectView(service, project) as ProjectLayout;
    const root = projectDir(join(family.dataDir, storage._id), storage, viewed);
    const base = storagePath(viewed, storage);
    const entries = (store.data.indexEntries ??= []);
    for (const file of samples.files) {
      // The sample paths are ours, but they go through the one path rule all the same.
      const at = join(root, ...projectSegments(file.path));
      const present = await access(at).then(
        () => true,
        () => false,
      );
      if (!present) {
        await mkdir(dirname(at), { recursive: true });
        // Zero bytes as a sparse file: the share links' files run to gigabytes in all.
        if (file.base64 !== undefined) await writeFile(at, Buffer.from(file.base64, 'base64'));
        else await writeFile(at, '').then(() => truncate(at, file.bytes ?? 0));
        // Laid beside the transfer servers, not through them: the project's size must hear of it.
        family.usage.changed(root, at);
      }
      const fullpath = entryFullPath(base, `/${file.path}`);
      if (entries.some((e) => e.projectId === project._id && e['fullpath'] === fullpath)) continue;
      entries.push({
        _id: `sample-${entries.length + 1}`,
        projectId: project._id,
        fullpath,
        ...(file.mediainfo ? { mediainfo: file.mediainfo } : {}),
        customMetadata: { ...file.customMetadata },
      });
    }
    store.changed();
  };
  await lay();
  service.onReset(lay);
}
