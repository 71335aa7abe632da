import fs from 'node:fs';
import path from 'node:path';
import type { AttachmentFile, Runner } from './types.js';

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The path with its folders' links resolved, as a CLI that resolves them prints it. */
function resolved(file: string): string {
  try {
    return path.join(fs.realpathSync(path.dirname(file)), path.basename(file));
  } catch {
    return file;
  }
}

/**
 * The text with each stored file's path put as the file's name. A CLI that cannot read a file
 * says which (codex: "failed to read image /home/…/attachments/<id>"), but where the bridge keeps
 * its data is not the phone's to see. Paths are matched whole, as given and with links resolved
 * (folders may hold spaces), then by the id that ends them however else the CLI spelled the
 * folders (a file: URL, Windows slashes), back to a space or quote.
 */
export function withAttachmentNames(text: string, files: readonly AttachmentFile[]): string {
  let out = text;
  for (const f of files) {
    for (const spelled of new Set([f.path, resolved(f.path)])) {
      out = out.replace(new RegExp(`(?:file://)?${escape(spelled)}`, 'g'), () => f.name);
    }
    const id = escape(path.basename(f.path));
    out = out.replace(new RegExp(`(?:[^\\s"'\`<>()]*[\\\\/])?${id}`, 'g'), () => f.name);
  }
  return out;
}

/** The runner with its failures told by file name, never by a path of this computer. */
export function namingAttachments(runner: Runner): Runner {
  return {
    async run(req) {
      try {
        return await runner.run(req);
      } catch (err) {
        if (err instanceof Error && req.attachments.length) {
          err.message = withAttachmentNames(err.message, req.attachments);
        }
        throw err;
      }
    },
  };
}
