// The sample reference document the picker can upload into a folder.
export const SAMPLE_REFERENCE_MARKDOWN = `# Sample Reference Document

## Overview
This document provides context and guidelines for document analysis tasks performed by Ravik.

## Guidelines
- Analyze every document thoroughly before drawing conclusions
- Extract names, amounts, dates and terms accurately, exactly as written
- Identify the entities involved and the relationships between them
- Present findings as structured output that other tasks can reuse

## Document Types
1. **Lending documents**: loan applications, promissory notes, retail installment contracts, truth-in-lending disclosures
2. **Insurance documents**: policies, declarations pages, certificates of coverage, GAP and credit life agreements
3. **Legal documents**: contracts, agreements, powers of attorney, titles and liens
4. **Financial documents**: statements, pay stubs, tax returns, bank statements

## Analysis Framework
Consider the following when analyzing documents:
- Who are the parties and what roles do they play?
- What are the key amounts, rates and terms?
- Which dates matter (signing, effective, maturity, expiry)?
- Are required signatures, disclosures and attachments present?
- Are there inconsistencies between related documents?
- What risks or follow-up actions does the document suggest?

## Output Format
Provide a structured JSON analysis containing:
1. Document type and purpose
2. Key entities (people, organizations, locations)
3. Financial terms and amounts
4. Important dates
5. Issues, gaps or inconsistencies found
6. Recommended next steps
`;
