import { PROVIDER_FEATURES } from '@tavrin/protocol';
import { resolveWorkDir, splitArgs } from '../../runners/process.js';
import { RunError, type RunRequest, type Runner } from '../../runners/types.js';
import { pingCli } from '../cli.js';
import type { ProviderModule } from '../types.js';
import { appServerArgs, runCodexAppServer } from './appServer.js';
import { CODEX, SANDBOX_FLAG } from './common.js';
import { codexReview, runCodexExec } from './exec.js';

/**
 * The app-server command line when this run asks the person through it, else null: only mode
 * "ask" needs to ask; a codex over SSH may be a version without app-server; a sandbox in the
 * agent's own flags is their choice and exec honours it; other exec flags app-server refuses.
 */
export function appServerArgsFor(req: Pick<RunRequest, 'agent' | 'permissionMode'>): string[] | null {
  if (req.permissionMode !== 'ask' || req.agent.mode === 'ssh') return null;
  if (splitArgs(req.agent.providerFlag).some((a) => SANDBOX_FLAG.test(a))) return null;
  return appServerArgs(req.agent.providerFlag);
}

export const codexRunner: Runner = {
  async run(req) {
    // Paths are shown relative to the work folder; on a remote host it is the remote one.
    const workDir = req.agent.mode === 'ssh' ? req.agent.workDir : resolveWorkDir(req.agent.workDir);
    // The files are on this computer; a codex on another host could not open them.
    if (req.attachments.length && req.agent.mode === 'ssh') {
      throw new RunError('unavailable', '通过 SSH 运行的 Codex 还不能接收图片附件');
    }
    const appServer = appServerArgsFor(req);
    return await (appServer ? runCodexAppServer(req, appServer, workDir) : runCodexExec(req, workDir));
  },
};

export const codex = {
  id: 'codex',
  displayName: CODEX.name,
  cli: CODEX,
  runner: codexRunner,
  features: PROVIDER_FEATURES.codex,
  ping: (agent) => pingCli(agent, CODEX),
  // Workflows become its own commands: prompts/<name>.md is /prompts:name.
  home: { dotDir: '.codex', envKey: 'CODEX_HOME', commands: 'prompts' },
  memoryFile: 'AGENTS.md',
  models: [
    { id: 'gpt-5-codex', name: 'GPT-5 Codex' },
    { id: 'gpt-5', name: 'GPT-5' },
    { id: 'gpt-5-mini', name: 'GPT-5 mini' },
  ],
  commands: [
    {
      name: '/review',
      run: (arg, ctx) => codexReview(ctx.agent, arg, ctx.model || ctx.agent.model, ctx.signal),
    },
  ],
} satisfies ProviderModule;
