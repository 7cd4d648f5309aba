export * from './styles';
export * from './format';
export * from './dates';
export * from './controls';
export * from './cards';
