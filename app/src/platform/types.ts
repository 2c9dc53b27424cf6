/**
 * Contracts of the platform services, one module per area. Browser implementations live
 * beside this file, Node implementations for the tests in ./testing. Nothing above platform/
 * touches a browser API directly.
 */

export * from './storage_types';
export * from './http_types';
export * from './shell_types';
export * from './device_types';
