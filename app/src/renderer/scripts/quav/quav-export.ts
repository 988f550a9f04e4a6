// The workbench's files and messages: result exports, mail links, the saved
// prompt layouts and the comparison prompt.
import { quotedCsvText } from '../../../common/csv-cell.ts';

export interface StageExport { prompt: string; result: string }
export type ExportRecord = Record<string, StageExport>;

export interface StoredModelResult { result: string; timestamp: string; fullDisplay?: string }
export type StageModelResults = Record<string, StoredModelResult>;

export const capitalise = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

export const EXPORT_FILES = {
  json: { name: 'quav-results.json', type: 'application/json' },
  csv: { name: 'quav-results.csv', type: 'text/csv' },
  markdown: { name: 'quav-results.md', type: 'text/markdown' },
} as const;

export type ExportFormat = keyof typeof EXPORT_FILES;

function csvField(text: string): string {
  return quotedCsvText(String(text ?? '').replace(/\n/g, ' '));
}

export function exportContent(format: ExportFormat, record: ExportRecord, localNow: string): string {
  if (format === 'json') return JSON.stringify(record, null, 2);
  if (format === 'csv') {
    let text = 'Stage,Prompt,Result\n';
    for (const [stage, entry] of Object.entries(record)) text += `${csvField(stage)},${csvField(entry.prompt)},${csvField(entry.result)}\n`;
    return text;
  }
  let text = `# QUAV Pipeline Results\n\nGenerated: ${localNow}\n\n`;
  for (const [stage, entry] of Object.entries(record)) {
    text += `## ${capitalise(stage)}\n\n### Prompt\n\`\`\`\n${entry.prompt}\n\`\`\`\n\n### Result\n\`\`\`\n${entry.result}\n\`\`\`\n\n---\n\n`;
  }
  return text;
}

export const MAIL_LINK_LIMIT = 2000;

export function mailFooter(localNow: string): string {
  return `\n\n---\nGenerated from QUAV Framework V5\n${localNow}\n`;
}

export function mailLink(title: string, body: string): string {
  return `mailto:?subject=${encodeURIComponent(`QUAV Framework: ${title}`)}&body=${encodeURIComponent(body)}`;
}

// A result written into an HTML comment must not end the comment early.
function commentSafe(text: string): string {
  return String(text ?? '').replace(/--(!?)>/g, '-- $1>');
}

export interface PromptSettings { model: string; temperature: number; maxTokens: number }

function frontMatter(firstLine: string, settings: PromptSettings, nowIso: string): string {
  return `---\n${firstLine}\nupdated: ${nowIso}\nmodel: ${settings.model}\ntemperature: ${settings.temperature}\nmaxTokens: ${settings.maxTokens}\n---\n\n`;
}

export function buildStageContent(stage: string, prompt: string, options: {
  includeResults?: boolean; includeMetadata?: boolean; results?: StageModelResults; settings: PromptSettings; nowIso: string;
}): string {
  let text = options.includeMetadata ? frontMatter(`stage: ${stage}`, options.settings, options.nowIso) : '';
  text += `# ${capitalise(stage)} Stage Prompt\n\n${prompt || '// No prompt content'}`;
  const results = options.results ?? {};
  if (options.includeResults && Object.keys(results).length > 0) {
    text += `\n\n<!-- QUAV TEST RESULTS\nTested on: ${options.nowIso}\n\n`;
    for (const [model, stored] of Object.entries(results)) {
      text += `## Model: ${commentSafe(model)}\nTimestamp: ${commentSafe(stored.timestamp)}\n\n### Result:\n${commentSafe(stored.result)}\n\n---\n\n`;
    }
    text += '-->';
  }
  return text;
}

export function buildFullPipelineContent(stages: Array<{ stage: string; prompt: string; results?: StageModelResults }>, options: {
  includeResults?: boolean; includeMetadata?: boolean; settings: PromptSettings; nowIso: string; localDate: string; localTimeOf: (iso: string) => string;
}): string {
  let text = options.includeMetadata ? frontMatter('type: quav-pipeline', options.settings, options.nowIso) : '';
  text += `# QUAV Pipeline Prompts\n\nGenerated from QUAV Framework testing on ${options.localDate}\n\n`;
  for (const { stage, prompt, results = {} } of stages) {
    text += `## ${capitalise(stage)} Stage\n\n${prompt || '// No prompt content'}\n\n`;
    if (options.includeResults && Object.keys(results).length > 0) {
      text += `### Test Results for ${stage}:\n\n`;
      for (const [model, stored] of Object.entries(results)) {
        text += `**Model: ${model}** (${options.localTimeOf(stored.timestamp)})\n\n\`\`\`\n${stored.result}\n\`\`\`\n\n`;
      }
    }
    text += '---\n\n';
  }
  return text;
}

/** GitHub's pull-request page for a review branch. */
export function pullRequestAddress(webHost: string, owner: string, repo: string, base: string, branch: string, message: string): string {
  const host = webHost.replace(/\/+$/, '');
  return `${host}/${encodeURIComponent(owner)}/${encodeURIComponent(repo)}/compare/${base}...${branch}?quick_pull=1&title=${encodeURIComponent(message)}`;
}

const SECTIONS: Array<[string, string[]]> = [
  ['1. **KEY DIFFERENCES**', ['Major differences in approach or methodology', 'Differences in coverage and depth of content', 'Variations in structure and formatting']],
  ['2. **ACCURACY & COMPLETENESS**', ['Which response is more accurate and factually correct', 'Which response covers the requirements more completely', 'Any factual errors or omissions in either response']],
  ['3. **CLARITY & ORGANIZATION**', ['Which response is better organized and easier to follow', 'Quality of explanations and examples', 'Overall readability and presentation']],
  ['4. **STRENGTHS & WEAKNESSES**', ['Specific strengths of each response', 'Specific weaknesses or areas for improvement', 'Unique insights or approaches from each model']],
  ['5. **RECOMMENDATION**', ['Which model performed better for this specific task and why', 'In which situations each model would be preferable', 'Overall quality score for each response (out of 10)']],
  ['6. **SPECIFIC OBSERVATIONS**', ['Notable patterns or tendencies observed', 'Handling of edge cases or complex requirements', "How each model addressed the prompt's specific instructions"]],
];

export function buildComparisonPrompt(stage: string, prompt: string, stageData: StageModelResults): string {
  let text = `You are an expert AI model evaluator. Compare and analyze the following responses from different AI models for the ${stage} stage of the QUAV framework.\n\n`;
  text += `ORIGINAL PROMPT:\n${prompt}\n\n${'═'.repeat(55)}\n\n`;
  for (const [model, stored] of Object.entries(stageData)) {
    text += `RESPONSE FROM ${model.toUpperCase()}:\n${stored.result}\n\n${'─'.repeat(53)}\n\n`;
  }
  text += 'Please provide a comprehensive comparison analysis that includes:\n\n';
  text += SECTIONS.map(([heading, points]) => `${heading}\n${points.map((p) => `   - ${p}`).join('\n')}`).join('\n\n');
  text += '\n\nPlease be objective, specific, and provide concrete examples from the responses to support your analysis.';
  return text;
}

export function mockComparisonAnalysis(models: string[]): string {
  return [
    'MOCK COMPARISON ANALYSIS', '', `Models Compared: ${models.join(' vs ')}`, '',
    'This is a mock comparison for testing. In production, this would contain:',
    '- Detailed analysis of differences', '- Accuracy and completeness evaluation', '- Clarity and organization assessment',
    '- Strengths and weaknesses of each model', '- Recommendations for use cases', '- Specific observations and patterns', '',
    'To enable real comparison, ensure Vertex AI is configured and accessible.',
  ].join('\n');
}

export function comparisonHeader(stage: string, models: string[], localNow: string): string {
  return `${'═'.repeat(55)}\nCOMPARISON ANALYSIS\nStage: ${stage.toUpperCase()}\nModels Compared: ${models.join(' vs ')}\nAnalysis Time: ${localNow}\n${'═'.repeat(55)}\n\n`;
}
