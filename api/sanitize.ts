// Plain values only: the app and the backend both import this without any schema code.

/**
 * The one set of DOMPurify settings for operator HTML (agreements, notices, the rich-text page,
 * the /site pages): HTML elements only, and nothing that submits or takes input.
 */
export const SANITIZE_OPTIONS = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['form', 'input', 'button', 'select', 'option', 'textarea', 'fieldset', 'style'],
  FORBID_ATTR: ['formaction', 'action'],
} as const;
