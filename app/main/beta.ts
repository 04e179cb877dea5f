// Process entry of NirkaBot Desktop Beta.
console.log('NirkaBot Desktop Beta: the application is not assembled yet.');
