export * from './registry';
export * from './state-holder';
