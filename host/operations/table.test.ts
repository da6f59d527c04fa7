import { describe, expect, it } from 'vitest';
import { UserError } from '../shared/user-error.js';
import { bridgeOperations, buildOperations, type OperationTargets } from './table.js';

function targets(calls: unknown[][]): OperationTargets {
  const record = (name: string) => (...args: unknown[]) => {
    calls.push([name, ...args]);
    return name;
  };
  return {
    state: (id) => ({ conversationId: id }),
    service: {
      submit: record('submit'),
      sendForTask: record('sendForTask'),
      answerApproval: record('answerApproval'),
      approve: record('approve'),
      programmeAction: record('programmeAction'),
      stopLongWork: record('stopLongWork'),
      renameConversation: record('renameConversation'),
    } as OperationTargets['service'],
    store: { actOnAction: record('actOnAction'), logCall: record('logCall') },
    copy: async (text) => void calls.push(['copy', text.length]),
    openLink: async (url) => calls.push(['openLink', url]),
  };
}

describe('request operations', () => {
  const run = async (name: string, args: Record<string, unknown>) => {
    const calls: unknown[][] = [];
    const op = buildOperations(targets(calls)).find((o) => o.name === name);
    if (!op) throw new Error(`no operation ${name}`);
    const result = await op.run(args);
    return { result, calls };
  };

  it('registers only the operations whose callee exists', () => {
    const names = buildOperations(targets([])).map((o) => o.name);
    expect(names).toContain('send');
    expect(names).not.toContain('deleteConversation');
    expect(bridgeOperations(buildOperations(targets([]))).find((o) => typeof o === 'object' && o.name === 'send')).toEqual({
      name: 'send',
      params: ['conversationId', 'content', 'attachments'],
    });
  });

  it.each([
    ['taskSend', { index: 100 }, "Cette tâche n'est pas disponible."],
    ['taskSend', { index: -1 }, "Cette tâche n'est pas disponible."],
    ['taskSend', { index: 2.5 }, "Cette tâche n'est pas disponible."],
    ['answer', { approvalId: 'a', decision: 'maybe' }, "Cette réponse n'est pas reconnue."],
    ['programme', { id: 'p', action: 'supprimer' }, "Ce geste n'est pas reconnu."],
    ['travail', { id: 't', action: 'lancer' }, "Ce geste n'est pas reconnu."],
    ['act', { index: '1', move: 'fait' }, "Cette action n'est pas disponible."],
    ['logCall', { index: 120 }, "Cet appel n'est plus dans la journée."],
    ['copy', { text: 'x'.repeat(50_001) }, 'Ce texte ne peut pas être copié.'],
    ['copy', { text: 3 }, 'Ce texte ne peut pas être copié.'],
    ['openLink', { url: 'http://example.org' }, 'Ce lien ne peut pas être ouvert.'],
    ['openLink', { url: 'https://exa mple.org' }, 'Ce lien ne peut pas être ouvert.'],
  ])('%s %j is refused', async (name, args, message) => {
    await expect(run(name, args)).rejects.toThrow(new UserError(message));
  });

  it('cleans arguments before the callee sees them', async () => {
    expect((await run('taskSend', { index: 99, content: 'x', attachments: 'nope' })).calls).toEqual([
      ['sendForTask', { index: 99, content: 'x', attachments: [] }],
    ]);
    expect((await run('act', { index: 0, move: 'reporter', au: '2026-3-4', note: 5 })).calls).toEqual([['actOnAction', 0, 'reporter', {}]]);
    expect((await run('act', { index: 0, move: 'reporter', au: '2026-03-04' })).calls).toEqual([
      ['actOnAction', 0, 'reporter', { au: '2026-03-04' }],
    ]);
    expect((await run('logCall', { index: 1, issue: 'ok', heure: '9:30' })).calls).toEqual([['logCall', 1, { issue: 'ok' }]]);
    expect((await run('approve', { artifactId: 'a', hash: 'h', accords: 'autre', note: 'n'.repeat(900) })).calls).toEqual([
      ['approve', 'a', 'h', { note: 'n'.repeat(800) }],
    ]);
    expect((await run('renameConversation', { conversationId: 'c', title: 't'.repeat(300) })).calls[0]?.[2]).toHaveLength(200);
    expect((await run('copy', { text: 'x'.repeat(50_000) })).result).toBe(true);
    expect((await run('openLink', { url: 'HTTPS://EXAMPLE.ORG' })).calls).toEqual([['openLink', 'HTTPS://EXAMPLE.ORG']]);
    expect((await run('answer', { approvalId: 'a', decision: 'once', note: 3 })).calls).toEqual([['answerApproval', 'a', 'once', '', {}]]);
    expect((await run('state', {})).result).toEqual({ conversationId: undefined });
  });
});
