// A small test runner for the native core: named cases, each run alone on request so that a node test
// can report them one by one.
#pragma once

#include <cstdio>
#include <cstring>
#include <sstream>
#include <string>
#include <vector>

namespace kvtest {

class Check {
public:
    template <typename A, typename B>
    void equal(const A& actual, const B& expected, const std::string& what) {
        if (actual == expected) return;
        std::ostringstream text;
        text << what << ": got " << actual << ", expected " << expected;
        failures.push_back(text.str());
    }
    void truth(bool condition, const std::string& what) {
        if (!condition) failures.push_back(what);
    }
    std::vector<std::string> failures;
};

struct Case {
    const char* name;
    void (*run)(Check&);
};

// `--list` prints the case names; a name runs that case; no argument runs all. Exit status 1 on failure.
inline int run_cases(const std::vector<Case>& cases, int argc, char** argv) {
    if (argc == 2 && std::strcmp(argv[1], "--list") == 0) {
        for (const Case& c : cases) std::printf("%s\n", c.name);
        return 0;
    }
    int failed = 0;
    int ran = 0;
    for (const Case& c : cases) {
        if (argc == 2 && std::strcmp(argv[1], c.name) != 0) continue;
        ++ran;
        Check check;
        c.run(check);
        std::printf("%s %s\n", check.failures.empty() ? "ok" : "not ok", c.name);
        for (const std::string& failure : check.failures) std::printf("  %s\n", failure.c_str());
        if (!check.failures.empty()) ++failed;
    }
    if (ran == 0) {
        std::printf("no case named %s\n", argc == 2 ? argv[1] : "");
        return 1;
    }
    return failed == 0 ? 0 : 1;
}

}  // namespace kvtest
