// The reader's table of document kinds, by ending: what it reads as plain text, and every kind it reads.
// The opener shares it, so a document is opened as one whatever mode bits a drive or a zip left on it.

export const TEXT_EXTS: readonly string[] = ['txt', 'md', 'markdown', 'csv', 'tsv', 'json', 'log', 'rtf', 'htm', 'html',
  'xml', 'yaml', 'yml', 'js', 'ts', 'py', 'css', 'srt', 'vtt', 'ics', 'vcf'];

export const DOCUMENT_EXTS: readonly string[] = ['pdf', 'xlsx', 'xlsm', 'xls', 'docx', 'pptx', 'odt', 'doc', 'pages', 'numbers', 'key', ...TEXT_EXTS];
