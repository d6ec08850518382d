// What the logs tab computes from its data: the lines a search keeps, and the question that
// hands a crash to the assistant.
import type { CrashAnalysis, InstanceRecord } from '../../../bridge/contract.ts';

/** Indexes of the lines holding the query (any case); every line without a query. */
export function matchingLines(lines: readonly string[], query: string): number[] {
  const q = query.trim().toLowerCase();
  const out: number[] = [];
  for (let i = 0; i < lines.length; i++) if (!q || lines[i].toLowerCase().includes(q)) out.push(i);
  return out;
}

/** The crash, its explanation so far, the end of what was read and the mods, as one message. */
export function assistantQuestion(instance: Pick<InstanceRecord, 'id' | 'name' | 'serverType' | 'mcVersion'>, analysis: CrashAnalysis): string {
  const found = analysis.causes.length ? analysis.causes.map((c) => `- ${c.title}：${c.explanation}`).join('\n') : '- 没有识别出已知原因';
  const source = analysis.source === 'console' ? '控制台的最后几行' : analysis.source;
  return [
    `我的服务器「${instance.name}」（ID ${instance.id}，${instance.serverType} ${instance.mcVersion}）崩溃了，请帮我分析原因并告诉我怎么解决。`,
    `程序的初步分析：\n${found}`,
    `已安装的模组：${analysis.mods.length ? analysis.mods.join('、') : '无'}`,
    `${source}（最后 ${analysis.excerpt.length} 行）：\n${analysis.excerpt.join('\n')}`,
  ].join('\n\n');
}
