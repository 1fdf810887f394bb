// The fixture package's helpers over the shell's file classes and launch links, loaded from the service's host.
(function () {
  "use strict";
  var pkg = window.FixturePackage;
  pkg.scripts.push("core");
  var logger = new window.Logger("FixturePackage");

  pkg.core = {
    logger: logger,
    store: function (files, done) {
      new window.FileWriter2(files, {
        success: function () { done(null); },
        fail: function (errors) { done(errors || "failed"); }
      });
    },
    read: function (name, decode, done) {
      new window.ReadFile2(name, {
        decode: decode,
        success: function (value) { done(null, value); },
        fail: function (error) { done(error || "failed"); }
      });
    },
    /** Takes the launch link the shell has parsed and opens the package's own screen for it. */
    routeLink: function () {
      var data = window.UriSchemeProcessor.schemeData;
      var path = data && Array.isArray(data.path) ? data.path : [];
      if (path.length === 0) return;
      var route = path.join("/");
      if (pkg.links[pkg.links.length - 1] === route) return;
      pkg.links.push(route);
      logger.add("Launch link routed to the package: " + route);
    }
  };

  // Every activation the shell processes is routed here too. The shell may still be parsing the link when
  // it returns (its parser loads on first use), so the package looks again until the new record is there.
  var processor = window.UriSchemeProcessor;
  var process = processor.processUriSchemeData;
  function routeWhenParsed(previous, tries) {
    var parsed = previous === null ? Array.isArray(processor.schemeData.path) : processor.schemeData !== previous;
    if (parsed || tries === 0) return pkg.core.routeLink();
    window.setTimeout(function () { routeWhenParsed(previous, tries - 1); }, 50);
  }
  pkg.core.routeWhenParsed = routeWhenParsed;
  processor.processUriSchemeData = function (data) {
    var previous = processor.schemeData;
    process.call(processor, data);
    routeWhenParsed(previous, 40);
  };
})();
