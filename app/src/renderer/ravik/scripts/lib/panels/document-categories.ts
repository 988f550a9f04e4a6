// The document categories a registration is filed under; the one table of
// categories of the command centre (the workspace's category dialog offers the same).

export interface DocumentCategory {
  value: string;
  label: string;
  icon: string;
  documentType?: string;
  context: string;
}

export const DOCUMENT_CATEGORIES: readonly DocumentCategory[] = [
  { value: 'lending', label: 'Lending/Loan Documents', icon: '💰', documentType: 'loan_package', context: 'Focus on identifying borrowers, loan terms, APR, vehicle information, and embedded documents' },
  { value: 'insurance', label: 'Insurance Documents', icon: '🛡️', documentType: 'insurance_package', context: 'Focus on policy details, coverage, premiums, deductibles, and insured parties' },
  { value: 'legal', label: 'Legal/Contracts', icon: '⚖️', documentType: 'contract', context: 'Focus on parties, terms, obligations, and effective dates' },
  { value: 'financial', label: 'Financial Statements', icon: '📊', documentType: 'financial_statement', context: 'Focus on revenue, expenses, assets, liabilities, and financial metrics' },
  { value: 'general', label: 'General Documents', icon: '📄', context: 'General document analysis' },
];

export interface RegistrationOptions {
  category: string;
  documentType?: string;
  context: string;
}

/** The options a category gives a registration; unknown values get the general context. */
export function getRegistrationOptions(category: string): RegistrationOptions {
  const row = DOCUMENT_CATEGORIES.find((c) => c.value === category);
  const general = DOCUMENT_CATEGORIES[DOCUMENT_CATEGORIES.length - 1];
  if (!row || !row.documentType) return { category, context: (row ?? general).context };
  return { category, documentType: row.documentType, context: row.context };
}
