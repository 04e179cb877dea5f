// Feature pages and the engine pages take the header from its own module.
export { PageHeader, type PageHeaderProps } from './page-header/PageHeader';
