// The rules the client and the server must agree on, imported by both as
// `@kelvora/common`. Plain TypeScript without React, the DOM or Node.
export * from './roles';
export * from './package_durations';
export * from './patterns';
export * from './phone';
export * from './field_limits';
export * from './number_limits';
export * from './sms_templates';
export * from './sms_parts';
export * from './reminder_templates';
export * from './time_zone';
export * from './account_delta';
