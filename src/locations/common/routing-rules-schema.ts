/*
 * Checks routing rules that arrive as messages: two rule shapes make up the six lists of a rule
 * set. Each `satisfies` stops compilation when a schema's output no longer fits the shared rule
 * type.
 */
import * as z from 'zod';
import type { AppRule, DomainRule, RoutingRuleSet } from '../../app/common/routing-rules.js';

/** Rule values are bounded so that a garbled message cannot grow the rules file without end. */
const ruleValue = z.string().max(4096);

export const domainRuleSchema = z.object({
  type: z.union([z.literal(0), z.literal(1), z.literal(2), z.literal(3)]),
  value: ruleValue,
}) satisfies z.ZodType<DomainRule>;

export const appRuleSchema = z.object({
  type: z.union([z.literal(0), z.literal(1), z.literal(2)]),
  value: ruleValue,
  name: z.string().max(4096).nullable(),
}) satisfies z.ZodType<AppRule>;

/**
 * A list of 100,001 items fails as a whole; nothing is cut to fit.
 */
const list = <T extends z.ZodType>(item: T) => z.array(item).max(100_000).readonly();

export const routingRuleSetSchema = z.object({
  directDomains: list(domainRuleSchema),
  proxyDomains: list(domainRuleSchema),
  directIps: list(ruleValue),
  proxyIps: list(ruleValue),
  directApps: list(appRuleSchema),
  proxyApps: list(appRuleSchema),
}) satisfies z.ZodType<RoutingRuleSet>;
