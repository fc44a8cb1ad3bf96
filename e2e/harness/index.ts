export * from './stack'
export * from './browser'
export * from './form'
export * from './chat'
