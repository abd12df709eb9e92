// `import()` under the same restrictions as `import … from`: the options are no-restricted-imports'
// own (`patterns` of `{ regex, message }`), so one pattern list guards both forms. A module named
// by a computed expression cannot be checked, so it is refused.

/** @type {import('eslint').Rule.RuleModule} */
export const restrictedImportExpressions = {
  meta: {
    type: 'problem',
    docs: { description: 'Restrict the modules that import() may load' },
    schema: [
      {
        type: 'object',
        properties: {
          patterns: {
            type: 'array',
            items: {
              type: 'object',
              properties: { regex: { type: 'string' }, message: { type: 'string' } },
              required: ['regex', 'message'],
              additionalProperties: false,
            },
          },
        },
        additionalProperties: false,
      },
    ],
    messages: {
      restricted: '{{message}}',
      computed:
        'import() must name its module in a plain string, so that its floor can be checked.',
    },
  },
  create(context) {
    const patterns = (context.options[0]?.patterns ?? []).map((p) => ({
      regex: new RegExp(p.regex, 'u'),
      message: p.message,
    }));
    return {
      ImportExpression(node) {
        const source = node.source;
        let name = null;
        if (source.type === 'Literal' && typeof source.value === 'string') name = source.value;
        else if (source.type === 'TemplateLiteral' && source.expressions.length === 0) {
          name = source.quasis[0]?.value.cooked ?? null;
        }
        if (name === null) {
          context.report({ node: source, messageId: 'computed' });
          return;
        }
        const hit = patterns.find((p) => p.regex.test(name));
        if (hit !== undefined) {
          context.report({ node: source, messageId: 'restricted', data: { message: hit.message } });
        }
      },
    };
  },
};

const plugin = { rules: { 'restricted-import-expressions': restrictedImportExpressions } };

/**
 * Every block that restricts imports gets the same restriction on import(), so the two forms
 * cannot drift apart.
 */
export function alsoForImportExpressions(blocks) {
  return blocks.map((block) => {
    const restricted = block.rules?.['no-restricted-imports'];
    if (restricted === undefined) return block;
    return {
      ...block,
      plugins: { ...block.plugins, local: plugin },
      rules: { ...block.rules, 'local/restricted-import-expressions': restricted },
    };
  });
}
