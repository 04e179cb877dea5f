// @vuzevedi-ai/zor-plugin-manager: the plugin manager tool. `manager` runs the actions and reads
// `listBundles()` ([{name, official, installTarget: {spec}}]) and `registries()` ({registry,
// resolvedRegistry, fallbackRegistries}); `sandbox` is the sandbox policy.
export const PLUGIN_MANAGER_ACTIONS = ['list_plugins', 'set_plugin', 'list_bundles', 'set_bundle', 'install_bundle', 'remove_bundle', 'list_version_exemptions', 'set_version_exemption'];

/**
 * Both dependencies are injected: sandbox decides whether an action may run, and manager carries
 * it out. The tool keeps no state between calls.
 */
export function createPluginManagerTool({ manager, sandbox }) {
  return {
    name: 'plugin_manager',
    description: 'List, switch, install and remove plugins and bundles.',
    parameters: {
      type: 'object',
      properties: {
        action: { type: 'string', enum: PLUGIN_MANAGER_ACTIONS },
        target: { type: 'string' },
        registry: { type: 'string' },
        approvedBuilds: { type: 'array', items: { type: 'string' } },
        enabled: { type: 'boolean' },
        runtimeVersion: { type: 'string' },
      },
      required: ['action'],
    },
    async execute(args, call) {
      // Approval is requested for every action, the list ones included, and always for
      // danger-full-access whatever the current mode is. The full arguments go into the
      // justification, so the person asked sees the target and registry.
      const approval = await sandbox.requestEscalation(
        {
          requestedMode: 'danger-full-access',
          effectiveMode: sandbox.currentMode(),
          subject: 'plugin management operation',
          justification: `The plugin_manager tool wants to run ${args.action} with ${JSON.stringify(args)}.`,
        },
        call,
      );
      // A refusal is returned as JSON and not thrown, so the model can read the reason;
      // manager.run is not reached.
      if (!approval.approved) return JSON.stringify({ application: 'denied', reason: approval.reason });
      return JSON.stringify(await manager.run(args, call));
    },
  };
}
